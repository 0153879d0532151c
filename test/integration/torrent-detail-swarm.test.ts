/*
 * Checks the detail record the server gives for one torrent: its peers, trackers, general figures,
 * piece map and speed history. Setup starts the seeders and trackers, and the first test then adds
 * the magnet and slows it with a cap. The two later tests read that same running torrent, so they
 * depend on the first one having run. Since connections and announces settle in their own time,
 * the tests poll fresh snapshots until a state appears and then check the values in it.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PeerRow, TorrentCaps, TorrentDetail, TrackerRow } from '../../app/contract/index.js';
import { startAria2Peer, type Aria2Peer } from '../helpers/aria2-peer.js';
import { waitUntil } from '../helpers/free-port.js';
import { QbitDaemon } from '../helpers/qbittorrent-daemon.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { countingTracker, failingTracker, silentTracker, type TrackerStandIn } from '../helpers/tracker-stand-ins.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// One torrent served by three real clients at once (the webtorrent seeder, qBittorrent and
// aria2), announced to three trackers: one that answers, one that refuses with a reason and
// one that never answers. The engine runs with its defaults (uTP on, encryption preferred);
// a cap of its own keeps the download going while the panel's record is read.

const FAILURE = 'torrent not registered here';
/**
 * 24 MiB in 256 KiB pieces makes 96 pieces. At 50,000 bytes a second the download takes over eight
 * minutes, far longer than all the waits below together.
 */
const SIZE = 24 * 1024 * 1024;
/** 400 kbps = 50 KB/s: the download lasts minutes, so every peer stays connected. */
const SLOW_KBPS = 400;

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let app: RealServer;
let made: SeededTorrent;
let answering: TrackerStandIn;
let failing: TrackerStandIn;
let silent: TrackerStandIn;
let qbit: QbitDaemon;
let aria2: Aria2Peer;

/**
 * Each call is a new snapshot, so a poller has to call it again and not hold on to an old one. Any
 * status but 200 fails with the server's own text.
 */
async function detail(): Promise<TorrentDetail> {
  const answer = await app.call('GET', `/api/torrents/${made.infoHash}/detail`);
  assert.equal(answer.status, 200, answer.text);
  return answer.json<TorrentDetail>();
}

/**
 * Undefined while no row has this exact URL; the pollers count that as not settled yet.
 */
const trackerRow = (rows: TrackerRow[], url: string): TrackerRow | undefined => rows.find((row) => row.url === url);

// The order matters: the answering tracker needs the swarm's announce URL, and both outside
// clients need the torrent file and source data that the seeding produces.
before(async () => {
  swarm = await startSwarm();
  dirs = await engineDirs();
  app = await startRealServer(dirs.stateDir, dirs.downloadDir);
  made = await swarm.seed({ name: 'detail-swarm.bin', size: SIZE, pieceLength: 256 * 1024 });
  answering = await countingTracker(swarm.announceUrl);
  failing = await failingTracker(FAILURE);
  silent = await silentTracker();
  // qBittorrent and aria2 seed from the seeder's own copy and announce to the swarm's tracker.
  qbit = new QbitDaemon(path.join(dirs.root, 'qbit'), 'both', 'prefer');
  await qbit.start();
  await qbit.add(made.torrentFile, made.sourceDir, true);
  // A torrent qBittorrent does not list yet counts as progress 0. Without this wait it could join
  // the swarm with pieces still missing and not count as a full copy.
  await waitUntil('qBittorrent to hold the data', async () => ((await qbit.info(made.infoHash))?.progress ?? 0) >= 1, 30_000, 100);
  const torrentPath = path.join(dirs.root, 'detail.torrent');
  writeFileSync(torrentPath, made.torrentFile);
  aria2 = await startAria2Peer({ torrentPath, dir: made.sourceDir, seed: true });
});

// Clients stop first, then the trackers they announce to, and the directories go last. The
// optional calls cover a setup that failed partway.
after(async () => {
  await aria2?.stop();
  await qbit?.stop();
  await app?.stop();
  await Promise.all([answering?.close(), failing?.close(), silent?.close()]);
  await swarm?.close();
  await dirs?.cleanup();
});

describe('the detail of a torrent in a swarm of real clients', () => {
  it('lists every peer with its client name and transport, and each tracker with its state', async () => {
    // Each URL is encoded whole, so that its own punctuation cannot be read as part of the
    // magnet's query.
    const trackers = [answering, failing, silent].map((tracker) => `&tr=${encodeURIComponent(tracker.announceUrl)}`).join('');
    const magnet = `magnet:?xt=urn:btih:${made.infoHash}&dn=${encodeURIComponent(made.name)}${trackers}`;
    const added = await app.call('POST', '/api/add', { json: { magnet } });
    assert.equal(added.status, 200, added.text);
    // Set straight after the add, so that little of the data arrives at full speed.
    const caps = await app.call('POST', `/api/torrents/${made.infoHash}/caps`, { json: { downloadKbps: SLOW_KBPS } });
    assert.deepEqual(caps.json<TorrentCaps>(), { downloadKbps: SLOW_KBPS, uploadKbps: 0 });

    let peers: PeerRow[] = [];
    await waitUntil(
      'the three seeders among the peers, each with its whole torrent',
      async () => {
        // Kept outside the callback, so the assertions further down look at the very snapshot that
        // met the condition.
        peers = (await detail()).peers;
        // Matched by prefix because a version follows the name. Progress is a fraction, so just
        // under 1 is accepted as the whole torrent.
        const seeding = (name: string): boolean => peers.some((peer) => peer.client.startsWith(name) && peer.progress > 0.99);
        return ['WebTorrent', 'qBittorrent', 'aria2'].every(seeding);
      },
      60_000,
      250,
    );
    const qbitPeer = peers.find((peer) => peer.client.startsWith('qBittorrent'));
    const aria2Peer = peers.find((peer) => peer.client.startsWith('aria2'));
    assert.ok(qbitPeer && aria2Peer, JSON.stringify(peers));
    assert.match(qbitPeer.client, /^qBittorrent \d+\.\d+\.\d+$/);
    assert.match(aria2Peer.client, /^aria2 \d+\.\d+\.\d+$/);
    // aria2 speaks TCP only; qBittorrent says itself which transport carries our connection.
    assert.equal(aria2Peer.transport, 'tcp');
    // A connection the engine dialled names the peer's listening port; one aria2 dialled, its own.
    if (aria2Peer.direction === 'outgoing') assert.equal(aria2Peer.port, aria2.port);
    else assert.notEqual(aria2Peer.port, 0);
    // qBittorrent says itself which transport carries the connection it uploads to the engine over.
    let uploading: { connection: string } | undefined;
    await waitUntil(
      'qBittorrent to upload to the engine',
      async () => {
        uploading = (await qbit.peers(made.infoHash)).find((peer) => peer.flags.includes('U'));
        return uploading !== undefined;
      },
      30_000,
      200,
    );
    // Only the exact label with the Greek letter mu means uTP; any other label is expected to show
    // as tcp.
    assert.equal(qbitPeer.transport, uploading?.connection === 'μTP' ? 'utp' : 'tcp', JSON.stringify({ qbitPeer, uploading }));
    for (const peer of peers) {
      assert.equal(peer.address, '127.0.0.1');
      assert.ok(peer.direction === 'outgoing' || peer.direction === 'incoming');
      assert.ok(peer.progress >= 0 && peer.progress <= 1);
      assert.equal(peer.interested, true, 'we want their pieces');
    }
    for (let i = 1; i < peers.length; i++) {
      // The order goes by download and upload speed added together. Equal neighbours pass, so idle
      // peers may stand in any order.
      assert.ok(peers[i - 1].downloadSpeed + peers[i - 1].uploadSpeed >= peers[i].downloadSpeed + peers[i].uploadSpeed, 'fastest first');
    }

    await waitUntil(
      'the answering and the failing tracker to settle',
      async () => {
        const rows = (await detail()).trackers;
        // The silent tracker is left out of this wait, because its row never leaves the updating
        // state.
        return trackerRow(rows, answering.announceUrl)?.state === 'working' && trackerRow(rows, failing.announceUrl)?.state === 'error';
      },
      20_000,
      100,
    );
    const shown = await detail();
    const working = trackerRow(shown.trackers, answering.announceUrl);
    const refused = trackerRow(shown.trackers, failing.announceUrl);
    const quiet = trackerRow(shown.trackers, silent.announceUrl);
    assert.ok(working && refused && quiet, JSON.stringify(shown.trackers));
    assert.ok(working.announces >= 1);
    assert.ok(working.lastAnnounceAt > 0 && working.nextAnnounceAt > working.lastAnnounceAt);
    // The count can be null, so that is ruled out before the comparison. Two is the floor although
    // three clients seed.
    assert.equal(working.seeds !== null && working.seeds >= 2, true, `seeds ${working.seeds}`);
    assert.equal(refused.message, FAILURE);
    // The row does not count a refused announce. The silent tracker's figure checked next is
    // another kind of count: requests that reached the tracker, answered or not.
    assert.equal(refused.announces, 0);
    assert.ok(silent.announces >= 1, 'the silent tracker was asked');
    assert.equal(quiet.state, 'updating', 'asked and never answered');
    // The three sources that are not trackers have rows of their own, in this fixed order.
    assert.deepEqual(
      shown.trackers.filter((row) => row.kind !== 'tracker').map((row) => row.kind),
      ['dht', 'lsd', 'pex'],
    );

    const general = shown.general;
    assert.equal(general.infoHash, made.infoHash);
    assert.equal(general.totalSize, SIZE);
    assert.equal(general.pieceLength, 256 * 1024);
    // 25,165,824 / 262,144 = 96, and the piece map must have one letter for each of them.
    assert.equal(general.pieceCount, SIZE / (256 * 1024));
    assert.equal(shown.pieces.length, general.pieceCount);
    assert.match(shown.pieces, /^[hdm]+$/);
    assert.ok(general.availability !== null && general.availability >= 3, `three full copies among the peers: ${general.availability}`);
    assert.match(general.magnet, new RegExp(made.infoHash));
  });

  it('a re-announce asks the trackers again: the answering one counts one more announce', async () => {
    // Both baselines are taken before the request; read afterwards, they could already include the
    // new announce and the waits would run out. The tracker's count rises when it is asked, the
    // row's only once the answer has been handled, hence two waits.
    const before = answering.announces;
    const rowBefore = trackerRow((await detail()).trackers, answering.announceUrl)?.announces ?? 0;
    const answer = await app.call('POST', `/api/torrents/${made.infoHash}/reannounce`);
    assert.deepEqual(answer.json(), { ok: true });
    await waitUntil('the announce at the tracker', () => answering.announces > before, 10_000, 20);
    await waitUntil('the answer in the row', async () => (trackerRow((await detail()).trackers, answering.announceUrl)?.announces ?? 0) > rowBefore, 10_000, 50);
  });

  it('the speed history holds one point a second of what the torrent moved', async () => {
    // At one point a second, three points need about three seconds of running.
    await waitUntil('a few points', async () => (await detail()).speed.down.length >= 3, 10_000, 200);
    const speed = (await detail()).speed;
    assert.equal(speed.stepMs, 1000);
    assert.equal(speed.down.length, speed.up.length);
    // Without some movement in the history, the cap check below would pass on a row of zeros.
    assert.ok(speed.down.some((point) => point > 0), JSON.stringify(speed.down));
    // The torrent's own cap holds in every point the sampler took (one point may carry a burst).
    const capBytes = (SLOW_KBPS * 1000) / 8;
    // The cap is 50,000 bytes a second, so a point counts as a burst above 100,000, and one such
    // point is allowed.
    assert.ok(speed.down.filter((point) => point > capBytes * 2).length <= 1, JSON.stringify(speed.down));
  });
});
