/*
 * Runs a torrent engine against a loopback swarm, shuts it down, starts a second one on the same
 * state directory and checks what comes back. The first test mixes a finished torrent with three
 * unfinished ones under a limit of one active download, reads the stored JSON between the runs,
 * then follows the second engine from its snapshot list to its live loads. The second test makes
 * the same round trip with one of two files unselected. Both share the swarm, but the second uses
 * its own directories, so its list holds one torrent.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { rawLayoutPlacement } from '../../app/torrent/placement-port.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { TorrentEntry } from '../../app/contract/index.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent } from '../helpers/torrent-swarm.js';

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let seeded: SeededTorrent;
/**
 * Created without a seeder, so they stay unfinished. Their order is the order of adding, which
 * decides who gets the single slot.
 */
const waiting: SeededTorrent[] = [];

before(async () => {
  swarm = await startSwarm();
  seeded = await swarm.seed({ name: 'Finished.Film.2019.1080p.BluRay.x264-GRP.mkv', size: 1_500_000 });
  for (let i = 0; i < 3; i++) waiting.push(await swarm.create({ name: `Unfinished.${i}.2021.720p.mkv`, size: 300_000 }));
  dirs = await engineDirs({ maxActiveDownloads: 1 });
});

after(async () => {
  await swarm.close();
  await dirs.cleanup();
});

function stop(engine: TorrentEngine): Promise<void> {
  return new Promise((resolve) => engine.shutdown(resolve));
}

test('a restart seeds complete torrents, starts the oldest unfinished within the limit and keeps paused ones out', async () => {
  // Both engines get this clock. It is advanced before each add, so the four adds fall at
  // distinct, increasing times.
  const clock = new FakeClock();
  const first = new TorrentEngine({ network: 'loopback', clock, placement: rawLayoutPlacement });
  first.init(dirs.stateDir);
  // Listening starts before the add, because a `complete` that fired earlier would not be
  // replayed.
  const completed = new Promise<TorrentEntry>((resolve) => first.once('complete', resolve));
  clock.advance(1_000);
  await first.addTorrent(seeded.magnet);
  // Without this wait the finished torrent could still hold the only slot, and u0 would be queued.
  await completed;
  const [u0, u1, u2] = waiting;
  for (const torrent of [u0, u1, u2]) {
    clock.advance(1_000);
    await first.addTorrent(torrent.torrentFile);
  }
  // u0 was added while the seeding torrent held no slot: it downloads, the others wait.
  assert.deepEqual([u0, u1, u2].map((t) => first.library.get(t.infoHash)?.status), ['downloading', 'queued', 'queued']);
  assert.equal(first.pause(u2.infoHash), true);
  await stop(first);

  const stored = JSON.parse(await readFile(path.join(dirs.stateDir, 'torrents-state.json'), 'utf8')) as { torrents: Array<Record<string, unknown>> };
  assert.deepEqual(
    stored.torrents.map((record) => record.status),
    ['complete', 'downloading', 'queued', 'paused'],
  );
  // The first torrent was added by magnet, so its metainfo had to come from the swarm before it
  // could be stored.
  assert.ok(stored.torrents.every((record) => typeof record.torrentFileB64 === 'string'), 'every record keeps its metainfo');

  const second = new TorrentEngine({ network: 'loopback', clock, placement: rawLayoutPlacement });
  const resumed: string[] = [];
  second.on('resumed', (entry) => resumed.push(entry.infoHash));
  second.init(dirs.stateDir);

  // Before any load lands, the list shows the stored snapshot numbers.
  const early = second.list();
  const finished = early.find((entry) => entry.infoHash === seeded.infoHash);
  assert.ok(finished);
  // Its files come from the snapshot too, whole, so their choice can change before it is loaded.
  assert.deepEqual(
    [finished.files.map((file) => [file.length, file.done]), finished.size, finished.received, finished.progress],
    [[[1_500_000, true]], 1_500_000, 1_500_000, 1],
  );
  assert.equal(finished.folderPath, path.join(dirs.downloadDir, seeded.name));
  const pausedEntry = early.find((entry) => entry.infoHash === u2.infoHash);
  assert.deepEqual([pausedEntry?.paused, pausedEntry?.size, pausedEntry?.numPeers, pausedEntry?.seeders], [true, 300_000, 0, null]);

  assert.deepEqual([u0, u1, u2].map((t) => second.library.get(t.infoHash)?.status), ['downloading', 'queued', 'paused']);
  assert.equal(second.queuePosition(u1.infoHash), 1);
  // Called before the loads are awaited: u0 must already count against the limit, or u1 would
  // start too.
  assert.equal(second.pumpQueue(), 0, 'the start-up pump starts nothing beyond the limit');

  await waitFor(() => second.isLive(seeded.infoHash) && second.isLive(u0.infoHash), 10_000, 'the two loads to land');
  // The loads may land in either order, so both sides are sorted. A repeated event would still
  // fail the comparison.
  assert.deepEqual(resumed.sort(), [seeded.infoHash, u0.infoHash].sort());
  assert.equal(second.library.get(seeded.infoHash)?.status, 'complete');
  assert.equal(second.downloadingCount(), 1, 'the seeding torrent holds no slot');
  assert.equal(second.client?.get(u1.infoHash), null);
  assert.equal(second.client?.get(u2.infoHash), null);
  const reloaded = second.list().find((entry) => entry.infoHash === seeded.infoHash);
  assert.equal(reloaded?.files.length, 1);
  assert.equal(reloaded?.progress, 1);
  assert.ok(existsSync(path.join(dirs.stateDir, 'torrents-state.json.bak')));
  await stop(second);
});

test('a partial selection survives a restart: the stored flags come back and the unwanted file stays unfetched', async () => {
  const local = await engineDirs();
  try {
    // With 16,384-byte pieces the files meet inside a piece: 18 pieces end at 294,912, so the next
    // one holds the last 5,088 bytes of part1 and the start of part2.
    const picked = await swarm.seed({
      name: 'Two.Parts.2022',
      files: [
        { path: 'part1.mkv', size: 300_000 },
        { path: 'part2.mkv', size: 400_000 },
      ],
      pieceLength: 16_384,
    });
    const first = new TorrentEngine({ network: 'loopback', placement: rawLayoutPlacement });
    first.init(local.stateDir);
    const done = new Promise<TorrentEntry>((resolve) => first.once('complete', resolve));
    await first.addTorrent(picked.torrentFile, { selected: [true, false] });
    // The size counts selected files only: 300,000 of 700,000 bytes.
    assert.equal((await done).size, 300_000);
    await stop(first);

    const second = new TorrentEngine({ network: 'loopback', placement: rawLayoutPlacement });
    second.init(local.stateDir);
    // Reading the list after the load shows that loading did not reset the stored flags.
    await waitFor(() => second.isLive(picked.infoHash), 10_000, 'the torrent to load');
    const entry = second.list()[0];
    assert.deepEqual(entry.files.map((file) => file.selected), [true, false]);
    assert.deepEqual([entry.status, entry.size, entry.progress], ['complete', 300_000, 1]);
    await stop(second);
  } finally {
    await local.cleanup();
  }
});
