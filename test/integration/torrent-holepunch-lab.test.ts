import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runHolepunchScenario } from '../lab/holepunch-scenario.js';
import { labAvailable } from '../lab/lab-network.js';

// Two engines, each behind its own carrier-grade NAT (ports translated, only
// replies let in), one holding the whole torrent, and an engine on a public
// lab address that holds no piece: the second leecher can get its bytes only
// from the first, through an introduction by the relay and a hole punch. The
// long forms (the run from before the extension, a qBittorrent relay, the 3G
// line) are in test/lab/run-holepunch-lab.ts.

const SIZE = 2 * 1024 * 1024;
const available = labAvailable(false);

describe('peers behind carrier-grade NAT', { skip: available.ok ? false : available.reason }, () => {
  it('reach each other through a relay and a hole punch: every piece comes from the other NATed peer', async () => {
    const result = await runHolepunchScenario({ relay: 'lumora', nat: 'translating', sizeBytes: SIZE, limitMs: 120_000 });
    assert.equal(result.finished, true, JSON.stringify(result.leecher));
    assert.equal(result.fromRelay, 0, 'the relay holds no piece');
    assert.equal(result.fromOthers, 0);
    assert.ok(result.fromNatPeer >= SIZE, `${result.fromNatPeer} bytes from the other NATed peer`);
    assert.ok((result.leecher?.transport.holePunched ?? 0) >= 1, 'the leecher counts a peer reached by hole punching');
    assert.ok((result.holder?.transport.holePunched ?? 0) >= 1, 'so does the holder');
    assert.ok((result.relayIntroductions ?? 0) >= 1, 'the relay counts its introduction');
    for (const side of [result.leecher, result.holder]) assert.equal(side?.transport.failures, 0, 'no punch counts as a uTP socket failure');
    const punchedRows = (result.leecher?.detailPeers ?? []).filter((peer) => peer.holePunched);
    assert.ok(punchedRows.length >= 1, 'the peers tab marks the punched connection');
    assert.ok(punchedRows.every((peer) => peer.address === result.holderAddress), JSON.stringify(result.leecher?.detailPeers));
    assert.ok(!(result.leecher?.detailPeers ?? []).some((peer) => peer.address === result.relayAddress && peer.holePunched), 'the relay was dialled, not punched');
  });
});
