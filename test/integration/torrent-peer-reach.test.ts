import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { closeUtpSocketsNow } from '../../app/torrent/utp-guard/utp-close.js';
import { loadUtpTransport, type UtpConnection, type UtpSocket } from '../../app/torrent/utp-guard/utp-transport.js';
import { startAria2Peer, type Aria2Peer } from '../helpers/aria2-peer.js';
import { waitUntil } from '../helpers/free-port.js';
import { QbitDaemon, type QbitEncryption, type QbitProtocol } from '../helpers/qbittorrent-daemon.js';
import { startDefaultEngine, type DefaultEngine, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// Peers the engine must reach with its defaults (uTP on), dialling them
// itself: the only address it has is the one in the magnet link, as for a
// peer heard of through DHT or peer exchange, so the peer never dials back.

const SIZE = 2 * 1024 * 1024;
/** From the add to the first byte received: a few seconds, not the library's 40 s of uTP retries. */
const FIRST_BYTES_MS = 8_000;
const METADATA_MS = 60_000;
/** The library gives a connection this long to finish its handshake. */
const HANDSHAKE_TIMEOUT_MS = 25_000;

let running: DefaultEngine;
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let engine: TorrentEngine;
let counter = 0;

before(async () => {
  running = await startDefaultEngine(METADATA_MS);
  ({ swarm, dirs, engine } = running);
});

after(() => running.close());

/** A magnet naming one peer and no tracker. */
function magnetTo(made: SeededTorrent, port: number): string {
  return `magnet:?xt=urn:btih:${made.infoHash}&dn=${encodeURIComponent(made.name)}&x.pe=127.0.0.1:${port}`;
}

/** Milliseconds from the add to the first byte received; waits up to `limitMs` for it. */
async function firstBytesWithin(made: SeededTorrent, port: number, limitMs = FIRST_BYTES_MS): Promise<number> {
  const started = Date.now();
  await engine.addTorrent(magnetTo(made, port));
  await waitUntil('the first bytes', () => (engine.list().find((e) => e.infoHash === made.infoHash)?.received ?? 0) > 0, limitMs, 20);
  return Date.now() - started;
}

describe('a peer reached only by dialling it', () => {
  it('aria2, which speaks TCP only, is reached within a few seconds', async () => {
    const made = await swarm.create({ name: `reach-${++counter}.bin`, size: SIZE });
    const torrentPath = path.join(dirs.root, `reach-${counter}.torrent`);
    writeFileSync(torrentPath, made.torrentFile);
    let aria2: Aria2Peer | undefined;
    try {
      aria2 = await startAria2Peer({ torrentPath, dir: made.sourceDir, seed: true });
      const ms = await firstBytesWithin(made, aria2.port);
      assert.ok(ms < FIRST_BYTES_MS, `${ms} ms`);
    } finally {
      await aria2?.stop();
      await engine.remove(made.infoHash);
    }
  });

  it('a peer whose uTP connection comes up but carries no handshake is reached over TCP after one handshake time-out', async () => {
    const transport = loadUtpTransport();
    assert.ok(transport, 'utp-native loads on this machine');
    const made = await swarm.create({ name: `reach-${++counter}.bin`, size: SIZE });
    const torrentPath = path.join(dirs.root, `reach-${counter}.torrent`);
    writeFileSync(torrentPath, made.torrentFile);
    let aria2: Aria2Peer | undefined;
    // On the seeder's port, a uTP listener that accepts every connection and never answers on it:
    // what a line that lets the first UDP packets through and then drops or mangles them looks like.
    const silent: UtpSocket = new transport.UTP();
    const held: UtpConnection[] = [];
    silent.on('connection', (conn: UtpConnection) => {
      conn.on('error', () => {});
      held.push(conn);
    });
    try {
      aria2 = await startAria2Peer({ torrentPath, dir: made.sourceDir, seed: true });
      const port = aria2.port;
      await new Promise<void>((resolve) => {
        (silent as unknown as { listen(port: number, ip: string, cb: () => void): void }).listen(port, '127.0.0.1', resolve);
      });
      const ms = await firstBytesWithin(made, port, HANDSHAKE_TIMEOUT_MS + FIRST_BYTES_MS);
      assert.ok(held.length >= 1, 'the engine dialled uTP first and the silent listener took it');
      assert.ok(ms < HANDSHAKE_TIMEOUT_MS + FIRST_BYTES_MS, `${ms} ms`);
    } finally {
      await closeUtpSocketsNow([silent]);
      await aria2?.stop();
      await engine.remove(made.infoHash);
    }
  });

  const qbitCases: { protocol: QbitProtocol; encryption: QbitEncryption; over?: 'tcp' | 'utp'; name: string; timed: boolean }[] = [
    { protocol: 'tcp', encryption: 'prefer', over: 'tcp', name: 'qBittorrent set to TCP only is reached, over TCP', timed: true },
    { protocol: 'utp', encryption: 'prefer', over: 'utp', name: 'qBittorrent set to uTP only is reached, over uTP', timed: true },
    // The engine prefers encryption; a peer that refuses it is dialled again with a plain handshake
    // (asked to work, not to be quick: it costs a dial more).
    { protocol: 'both', encryption: 'off', name: 'qBittorrent with encryption off is reached with a plain handshake', timed: false },
  ];
  for (const { protocol, encryption, over, name, timed } of qbitCases) {
    it(name, async () => {
      const made = await swarm.create({ name: `reach-${++counter}.bin`, size: SIZE });
      const qbit = new QbitDaemon(path.join(dirs.root, `qbit-${counter}`), protocol, encryption);
      await qbit.start();
      try {
        await qbit.add(made.torrentFile, made.sourceDir, true);
        await waitUntil('qBittorrent to hold the data', async () => ((await qbit.info(made.infoHash))?.progress ?? 0) >= 1, 20_000, 100);
        const ms = await firstBytesWithin(made, qbit.peerPort, timed ? FIRST_BYTES_MS : METADATA_MS);
        if (timed) assert.ok(ms < FIRST_BYTES_MS, `${ms} ms`);
        const peers = await qbit.peers(made.infoHash);
        const moving = peers.find((peer) => /[DU]/.test(peer.flags));
        assert.ok(moving, JSON.stringify(peers));
        if (over) assert.equal(moving.connection === 'μTP' ? 'utp' : 'tcp', over, JSON.stringify(moving));
        else assert.doesNotMatch(moving.flags, /[Ee]/, 'a plain connection');
      } finally {
        await qbit.stop();
        await engine.remove(made.infoHash);
      }
    });
  }
});
