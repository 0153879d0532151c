import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ENGINE_TIMES } from '../../app/torrent/config.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { TorrentEntry } from '../../app/contract/index.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm } from '../helpers/torrent-swarm.js';
import { zeroTorrent } from '../helpers/zero-torrent.js';

/**
 * Adding a torrent whose files are already on disk at full length: the client
 * checks every piece before the torrent is ready, which for a large download
 * takes far longer than the metadata limit. The real client does the check;
 * the engine's clock is a test clock, so "the limit passed" happens exactly
 * while the check is still running.
 */

const SIZE = 512 * 1024 * 1024;

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let clock: FakeClock;
let engine: TorrentEngine;

before(async () => {
  swarm = await startSwarm();
  dirs = await engineDirs({ maxActiveDownloads: 1 });
  clock = new FakeClock();
  engine = new TorrentEngine({ network: 'loopback', clock });
  engine.init(dirs.stateDir);
  await waitFor(() => engine.runner.client?.listening === true, 10_000, 'the engine to listen');
});

after(async () => {
  await new Promise<void>((resolve) => engine.shutdown(resolve));
  await swarm.close();
  await dirs.cleanup();
});

const entryOf = (infoHash: string): TorrentEntry | undefined => engine.list().find((entry) => entry.infoHash === infoHash);

/** Adds the .torrent and lets the metadata limit pass once the client is checking the files on disk. */
async function addWhileChecking(torrentFile: Buffer, infoHash: string): Promise<TorrentEntry> {
  const answer = engine.addTorrent(torrentFile);
  await waitFor(() => {
    const held = engine.runner.client?.get(infoHash);
    return Boolean(held && held.files.length > 0 && !held.ready);
  }, 15_000, 'the client to check the files on disk');
  clock.advance(ENGINE_TIMES.metadataTimeoutMs);
  return answer;
}

test('an add of a large download already on disk answers at the metadata limit as checking, and is complete once the check ends', async () => {
  const film = await zeroTorrent('Zero.Film.2020.1080p.WEB-GRP', 'zero.mkv', SIZE);
  const raw = path.join(dirs.downloadDir, film.name);
  await film.placeIn(dirs.downloadDir);

  const answered = await addWhileChecking(film.torrentFile, film.infoHash);
  assert.equal(answered.checking, true);
  assert.equal(answered.status, 'downloading');
  assert.ok(answered.progress < 1, `progress ${answered.progress} while checking`);
  assert.equal(engine.queueStatus().active, 0, 'a check reads the disk and holds no slot');

  await waitFor(() => entryOf(film.infoHash)?.status === 'complete', 120_000, 'the check to end');
  const done = entryOf(film.infoHash) as TorrentEntry;
  assert.equal(done.checking, false);
  assert.equal(done.progress, 1);
  assert.equal(engine.queueStatus().active, 0);

  // Placed like a finished download: it moves to its clean place once its storage is closed.
  const renamed = new Promise<{ path: string }>((resolve) => engine.once('renamed', resolve));
  assert.equal(engine.pause(film.infoHash), true);
  const moved = await renamed;
  assert.equal(path.dirname(moved.path), path.join(dirs.downloadDir, 'Movies'));
  assert.equal(existsSync(raw), false);
  assert.equal(await engine.remove(film.infoHash, { deleteFiles: true }), true);
  assert.equal(existsSync(moved.path), false);
});

test('a checked download with a bad piece waits for a slot when every slot is taken, and downloads once one opens', async () => {
  // Holds the only slot: nobody serves it, so it never finishes.
  const blocker = await swarm.create({ name: 'Nobody.Serves.This.2001', size: 100_000 });
  const held = await engine.addTorrent(blocker.torrentFile);
  assert.equal(held.status, 'downloading');

  const film = await zeroTorrent('Broken.Film.2019.720p.WEB-GRP', 'broken.mkv', SIZE);
  await film.placeIn(dirs.downloadDir, 7);
  const answered = await addWhileChecking(film.torrentFile, film.infoHash);
  assert.equal(answered.checking, true);
  assert.equal(answered.queued, false);

  await waitFor(() => entryOf(film.infoHash)?.queued === true, 120_000, 'the check to end');
  const waiting = entryOf(film.infoHash) as TorrentEntry;
  assert.equal(waiting.status, 'queued');
  assert.equal(waiting.queuePosition, 1);
  assert.equal(waiting.checking, false);
  assert.equal(waiting.progress, (SIZE - film.pieceLength) / SIZE, 'every piece but the damaged one is good');
  assert.equal(engine.runner.client?.get(film.infoHash), null, 'parked out of the client');

  assert.equal(await engine.remove(blocker.infoHash), true);
  await waitFor(() => entryOf(film.infoHash)?.status === 'downloading' && entryOf(film.infoHash)?.checking === false, 120_000, 'the waiting torrent to start');
  assert.equal(engine.queueStatus().active, 1);
  assert.equal(await engine.remove(film.infoHash, { deleteFiles: true }), true);
});
