/*
 * Drives a real server over its HTTP API to check per-torrent speed caps, the recheck of stored
 * pieces, and the answers to bad or partly unknown control requests. One swarm, one set of
 * directories and one server are started before the tests and shared by them, so a test that adds
 * a torrent also removes it at its end. Torrents are seeded on loopback, go in as magnets through
 * /api/add, and are read back through the list and detail routes. The speed test also reaches into
 * the server's engine, because it counts bytes as they arrive instead of relying on reported
 * speeds.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BulkAnswer, TorrentCaps, TorrentEntry } from '../../app/contract/index.js';
import { startAria2Peer, type Aria2Peer } from '../helpers/aria2-peer.js';
import { waitUntil } from '../helpers/free-port.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm } from '../helpers/torrent-swarm.js';

// The controls beside pause and resume, through the HTTP API of the real server with its
// engine defaults: a torrent's own speed cap, measured against another torrent with none.

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let app: RealServer;

// The server is started on the directories engineDirs made, so the settings have to be in place
// first. Four active downloads leave room for the two that the speed test runs side by side.
before(async () => {
  swarm = await startSwarm();
  dirs = await engineDirs({ maxActiveDownloads: 4 });
  app = await startRealServer(dirs.stateDir, dirs.downloadDir);
});

// The optional calls let teardown finish when the setup failed halfway and some of these were
// never assigned. The server stops before its directories are deleted.
after(async () => {
  await app?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

/**
 * Fetches the whole list again on each call, so a poller sees fresh state. The result is undefined
 * when no entry has exactly this hash.
 */
const entryOf = async (infoHash: string): Promise<TorrentEntry | undefined> =>
  (await app.call('GET', '/api/torrents')).json<TorrentEntry[]>().find((entry) => entry.infoHash === infoHash);

/** Bytes of pieces the client took in for one torrent, from now on. */
function countDownloads(infoHash: string): () => number {
  // The torrent must already have been added, since the listener hangs on the live torrent object.
  // Bytes that came before this call are not counted, so callers take the difference of two reads.
  const live = app.torrentEngine.ledger.entry(infoHash);
  assert.ok(live, `${infoHash} is in the client`);
  let bytes = 0;
  live.torrent.on('download', (count) => {
    bytes += count;
  });
  return () => bytes;
}

describe("a torrent's own speed cap", () => {
  it('holds 200 KB/s over 20 s within 15 % while another torrent with no cap downloads beside it', async () => {
    const CAP_KBPS = 1600;
    // Caps are in kilobits and the measurement is in bytes: 1600 * 1000 / 8 = 200,000 bytes a
    // second.
    const capBytes = (CAP_KBPS * 1000) / 8;
    const WINDOW_MS = 20_000;
    // 16 MiB at 200,000 B/s lasts about 84 s, so the capped torrent cannot run dry during the 2 s
    // warm-up and the 20 s window.
    const capped = await swarm.seed({ name: 'capped.bin', size: 16 * 1024 * 1024, pieceLength: 32 * 1024 });
    // The other torrent comes from aria2 held to 2 MB/s, so it is still downloading when the window ends.
    const free = await swarm.create({ name: 'uncapped.bin', size: 96 * 1024 * 1024 });
    const torrentPath = path.join(dirs.root, 'uncapped.torrent');
    writeFileSync(torrentPath, free.torrentFile);
    let aria2: Aria2Peer | undefined;
    try {
      // 96 MiB at this upload limit takes about 48 s, longer than warm-up and window together.
      aria2 = await startAria2Peer({ torrentPath, dir: free.sourceDir, seed: true, uploadLimit: '2M' });
      const added = await app.call('POST', '/api/add', { json: { magnet: capped.magnet } });
      assert.equal(added.status, 200, added.text);
      // Only the download side is sent; the answer still carries both sides, with 0 for the
      // upload.
      const caps = await app.call('POST', `/api/torrents/${capped.infoHash}/caps`, { json: { downloadKbps: CAP_KBPS } });
      assert.deepEqual(caps.json<TorrentCaps>(), { downloadKbps: CAP_KBPS, uploadKbps: 0 });
      assert.equal((await app.call('POST', '/api/add', { json: { magnet: free.magnet } })).status, 200);
      // Both counters start after both adds, because countDownloads fails for a hash the client
      // does not hold yet.
      const cappedBytes = countDownloads(capped.infoHash);
      const freeBytes = countDownloads(free.infoHash);
      await waitUntil('both torrents downloading', () => cappedBytes() > 0 && freeBytes() > 0, 30_000, 20);
      // A moment for the pipelines to fill, then the measured window.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const cappedStart = cappedBytes();
      const freeStart = freeBytes();
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      // The rate is divided by the time that really passed, as a timer may fire later than
      // WINDOW_MS on a busy machine.
      const seconds = (Date.now() - started) / 1000;
      const cappedRate = (cappedBytes() - cappedStart) / seconds;
      const freeRate = (freeBytes() - freeStart) / seconds;
      console.log(`capped ${Math.round(cappedRate)} B/s (cap ${capBytes}), uncapped ${Math.round(freeRate)} B/s over ${seconds.toFixed(1)} s`);
      // 15 % of 200,000 is 30,000, so anything from 170,000 to 230,000 B/s passes. A rate that is
      // too low fails as well as one that is too high.
      assert.ok(Math.abs(cappedRate - capBytes) <= capBytes * 0.15, `capped torrent: ${Math.round(cappedRate)} B/s`);
      // The bar is 800,000 B/s, far above the neighbour's cap and still well below what aria2 may
      // send.
      assert.ok(freeRate > capBytes * 4, `the torrent without a cap of its own is not held to it: ${Math.round(freeRate)} B/s`);
      const freeEntry = await entryOf(free.infoHash);
      assert.ok(freeEntry && freeEntry.progress < 1, 'the uncapped torrent still ran when the window closed');
    } finally {
      await aria2?.stop();
      // Runs after a failed assertion too, so neither torrent goes on downloading into the next
      // tests.
      await app.call('POST', '/api/torrents/bulk', { json: { action: 'remove', hashes: [capped.infoHash, free.infoHash] } });
    }
  });
});

describe('checking the stored pieces again', () => {
  it('finds a piece spoiled on disk and fetches it again', async () => {
    const made = await swarm.seed({ name: 'recheck.bin', size: 2 * 1024 * 1024, pieceLength: 64 * 1024 });
    await app.call('POST', '/api/add', { json: { magnet: made.magnet } });
    // The download has to be complete first: the spoiled piece must be one the client already
    // counts as held.
    await waitUntil('the download to finish', async () => (await entryOf(made.infoHash))?.status === 'complete', 30_000, 50);
    const file = (await entryOf(made.infoHash))?.files[0];
    assert.ok(file);
    const { open } = await import('node:fs/promises');
    const handle = await open(file.path, 'r+');
    // Offset 128 KiB divided by 64 KiB pieces is the start of piece 2, and 4096 bytes stay inside
    // it, so exactly one piece goes bad. The r+ mode overwrites in place and keeps the file's
    // length.
    await handle.write(randomBytes(4096), 0, 4096, 128 * 1024);
    await handle.close();
    const pieceOf = async (): Promise<string> => (await app.call('GET', `/api/torrents/${made.infoHash}/detail`)).json<{ pieces: string }>().pieces;
    // 2 MiB in 64 KiB pieces gives 32 letters, one for each piece. The write went past the client,
    // so its map still shows them all as held.
    assert.equal(await pieceOf(), 'h'.repeat(32), 'the client does not know yet');
    const answer = await app.call('POST', `/api/torrents/${made.infoHash}/recheck`);
    assert.deepEqual(answer.json(), { ok: true });
    // The check found piece 2 bad; the client fetches it again from the seeder.
    await waitUntil('the spoiled piece fetched again', async () => (await pieceOf()) === 'h'.repeat(32), 20_000, 50);
    const { readFile } = await import('node:fs/promises');
    // The piece map only tells what the client believes; comparing with the seeder's source shows
    // the bytes on disk are right again.
    assert.deepEqual(await readFile(file.path), await readFile(made.sourcePaths[0]));
    await app.call('POST', `/api/torrents/${made.infoHash}/remove`, { json: { deleteFiles: true } });
  });
});

describe('bad input to the controls', () => {
  // Forty hex digits, the form of a real info hash, so these requests fail because no such torrent
  // exists and not because the hash is malformed.
  const unknownHash = 'ab'.repeat(20);
  // The move to 'middle' also names an unknown hash yet expects 400, so the body must be judged
  // before the torrent is looked up. The last two rows send a string in place of the list, and a
  // number inside it.
  const cases: { name: string; method: string; route: string; json?: unknown; status: number; code: string }[] = [
    { name: 'detail of an unknown hash', method: 'GET', route: `/api/torrents/${unknownHash}/detail`, status: 404, code: 'torrent-gone' },
    { name: 're-announce of an unknown hash', method: 'POST', route: `/api/torrents/${unknownHash}/reannounce`, status: 404, code: 'torrent-gone' },
    { name: 'check of an unknown hash', method: 'POST', route: `/api/torrents/${unknownHash}/recheck`, status: 404, code: 'torrent-gone' },
    { name: 'caps of an unknown hash', method: 'POST', route: `/api/torrents/${unknownHash}/caps`, json: { downloadKbps: 100 }, status: 404, code: 'torrent-gone' },
    { name: 'queue move of an unknown hash', method: 'POST', route: `/api/torrents/${unknownHash}/queue`, json: { to: 'top' }, status: 404, code: 'torrent-gone' },
    { name: 'queue move to nowhere', method: 'POST', route: `/api/torrents/${unknownHash}/queue`, json: { to: 'middle' }, status: 400, code: 'bad-queue-move' },
    { name: 'bulk with an unknown action', method: 'POST', route: '/api/torrents/bulk', json: { action: 'explode', hashes: [] }, status: 400, code: 'bad-bulk' },
    { name: 'bulk without a list', method: 'POST', route: '/api/torrents/bulk', json: { action: 'pause', hashes: unknownHash }, status: 400, code: 'bad-bulk' },
    { name: 'bulk with a number among the hashes', method: 'POST', route: '/api/torrents/bulk', json: { action: 'pause', hashes: [unknownHash, 7] }, status: 400, code: 'bad-bulk' },
  ];
  for (const { name, method, route, json, status, code } of cases) {
    it(`${name}: ${status} ${code}`, async () => {
      const answer = await app.call(method, route, json === undefined ? {} : { json });
      assert.equal(answer.status, status, answer.text);
      assert.equal(answer.json<{ code: string }>().code, code);
    });
  }

  it('caps outside the bounds are bounded as the settings bound their speed limits', async () => {
    const made = await swarm.seed({ name: 'caps.bin', size: 64 * 1024 });
    await app.call('POST', '/api/add', { json: { magnet: made.magnet } });
    // The rows run in order on one torrent, and each starts from the caps the row before left. A
    // side that is not sent keeps its value, as 1600 does in the third row, while text that is no
    // number becomes 0 and does not keep the earlier 1,000,000.
    const table: { sent: Record<string, unknown>; kept: TorrentCaps }[] = [
      { sent: { downloadKbps: -5, uploadKbps: 5e9 }, kept: { downloadKbps: 0, uploadKbps: 1_000_000 } },
      { sent: { downloadKbps: '1600.4', uploadKbps: 'fast' }, kept: { downloadKbps: 1600, uploadKbps: 0 } },
      { sent: { uploadKbps: 80 }, kept: { downloadKbps: 1600, uploadKbps: 80 } },
      { sent: { downloadKbps: 0 }, kept: { downloadKbps: 0, uploadKbps: 80 } },
    ];
    for (const { sent, kept } of table) {
      const answer = await app.call('POST', `/api/torrents/${made.infoHash}/caps`, { json: sent });
      assert.deepEqual(answer.json<TorrentCaps>(), kept, JSON.stringify(sent));
      // Read back through the detail route, to show that the bounded values were stored and not
      // only echoed in the answer.
      const detail = (await app.call('GET', `/api/torrents/${made.infoHash}/detail`)).json<{ caps: TorrentCaps }>();
      assert.deepEqual(detail.caps, kept);
    }
    await app.call('POST', `/api/torrents/${made.infoHash}/remove`, { json: {} });
  });

  it('a bulk action naming unknown hashes does the known ones and lists the others', async () => {
    const made = await swarm.seed({ name: 'bulk-known.bin', size: 64 * 1024 });
    await app.call('POST', '/api/add', { json: { magnet: made.magnet } });
    // One unknown hash, one known hash in capitals and one string that is no hash at all. The
    // known one comes back in its lower-case form, the others as they were sent and in the same
    // order, and the whole still answers 200.
    const answer = await app.call('POST', '/api/torrents/bulk', { json: { action: 'pause', hashes: [unknownHash, made.infoHash.toUpperCase(), 'not-a-hash'] } });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json<BulkAnswer>(), { done: [made.infoHash], unknown: [unknownHash, 'not-a-hash'] });
    assert.equal((await entryOf(made.infoHash))?.status, 'paused');
    await app.call('POST', `/api/torrents/${made.infoHash}/remove`, { json: {} });
  });
});
