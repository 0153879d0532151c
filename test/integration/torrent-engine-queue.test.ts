/*
 * Checks which torrents download and which wait in line under maxActiveDownloads, and what moves
 * the line: pause, resume, remove, completion and a changed limit. Each test starts its own engine
 * with a fake clock and temporary folders and closes it in a finally block, while the swarm is
 * shared. Statuses and queue positions are asserted right after a call, but loading into and
 * leaving the client take time and are waited for.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { cp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { rawLayoutPlacement } from '../../app/torrent/placement-port.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { TorrentEntry } from '../../app/contract/index.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent } from '../helpers/torrent-swarm.js';
import { standInHolder } from '../helpers/slot-stand-in.js';

// Torrents added from their .torrent bytes settle at once, and with nobody
// seeding them they stay "downloading" until a test starts seeding one.

let swarm: LoopbackSwarm;
/**
 * The first test uses the first three and the second test the last three, so neither meets a
 * torrent the other has seeded.
 */
const made: SeededTorrent[] = [];

before(async () => {
  swarm = await startSwarm();
  for (let i = 0; i < 6; i++) made.push(await swarm.create({ name: `Waiting.Film.${i}.2020.1080p.x264-GRP.mkv`, size: 200_000 + i }));
});

after(async () => {
  await swarm.close();
});

interface Harness {
  engine: TorrentEngine;
  clock: FakeClock;
  dirs: EngineDirs;
  close(): Promise<void>;
}

/**
 * The settings are handed over before init, so the limit already applies when the first torrent is
 * added.
 */
async function startEngine(settings: Record<string, unknown>): Promise<Harness> {
  const dirs = await engineDirs(settings);
  const clock = new FakeClock();
  const engine = new TorrentEngine({ network: 'loopback', clock, placement: rawLayoutPlacement });
  engine.init(dirs.stateDir);
  return {
    engine,
    clock,
    dirs,
    async close() {
      // The engine has to stop before its state and download folders are deleted.
      await new Promise<void>((resolve) => engine.shutdown(resolve));
      await dirs.cleanup();
    },
  };
}

async function add(h: Harness, torrent: SeededTorrent): Promise<TorrentEntry> {
  // Moves time on before each add. Torrents with the same time would leave the age order of the
  // line undecided.
  h.clock.advance(1_000);
  return h.engine.addTorrent(torrent.torrentFile);
}

/**
 * Reads the library record, which gives undefined once a torrent is removed. The two helpers below
 * look at the loaded side, which follows the status with a delay.
 */
const statusOf = (h: Harness, t: SeededTorrent): string | undefined => h.engine.library.get(t.infoHash)?.status;
const inClient = (h: Harness, t: SeededTorrent): boolean => Boolean(h.engine.client?.get(t.infoHash));
const live = (h: Harness, t: SeededTorrent): boolean => h.engine.isLive(t.infoHash);
/**
 * Counts from 1 for the next to start; 0 means the torrent is not waiting.
 */
const position = (h: Harness, t: SeededTorrent): number => h.engine.queuePosition(t.infoHash);

test('limit 1: one downloads, the others wait in age order; pause, resume and remove move the line', async () => {
  const h = await startEngine({ maxActiveDownloads: 1 });
  const [a, b, c] = made;
  try {
    const first = await add(h, a);
    const second = await add(h, b);
    const third = await add(h, c);
    assert.equal(first.status, 'downloading');
    assert.deepEqual([second.status, second.queued, second.queuePosition], ['queued', true, 1]);
    assert.deepEqual([third.status, third.queued, third.queuePosition], ['queued', true, 2]);
    assert.equal(inClient(h, a), true);
    // A queued torrent is dropped from the client some time after its add has answered, so this is
    // polled.
    await waitFor(() => !inClient(h, b) && !inClient(h, c), 3_000, 'queued torrents to leave the client');
    assert.deepEqual(h.engine.queueStatus(), { limit: 1, active: 1, queued: 2, slots: 0 });

    // Pausing the downloading one hands its slot to the oldest waiting one.
    assert.equal(h.engine.pause(a.infoHash), true);
    assert.equal(statusOf(h, a), 'paused');
    // There is no await since the pause, so the slot must pass to b within the pause call itself.
    assert.equal(statusOf(h, b), 'downloading');
    assert.equal(position(h, c), 1);
    await waitFor(() => live(h, b), 5_000, 'b to load');
    await waitFor(() => !inClient(h, a), 3_000, 'a to leave');

    // Resume with no free slot joins the line, in age order (a is older than c).
    assert.equal(h.engine.resume(a.infoHash), true);
    assert.equal(statusOf(h, a), 'queued');
    assert.deepEqual([position(h, a), position(h, c)], [1, 2]);
    assert.equal(h.engine.resume(b.infoHash), false, 'already loaded');

    // Pausing a waiting torrent takes it out of the line; removing renumbers the rest.
    assert.equal(h.engine.pause(a.infoHash), true);
    // a leaves the line and reads 0, and c moves up from 2 to 1.
    assert.deepEqual([position(h, a), position(h, c)], [0, 1]);
    assert.equal(h.engine.list().find((entry) => entry.infoHash === a.infoHash)?.paused, true);
    assert.equal(await h.engine.remove(c.infoHash), true);
    assert.equal(h.engine.library.has(c.infoHash), false);
    assert.equal(h.engine.queueStatus().queued, 0);

    // A finished torrent seeds without holding a slot: the next one starts.
    assert.equal(h.engine.resume(a.infoHash), true);
    // b still holds the only slot, so a has to wait again.
    assert.equal(statusOf(h, a), 'queued');
    // Subscribed before seeding starts, so the event cannot be missed. once takes the first
    // completion of any torrent, which is why the hash is checked afterwards.
    const completed = new Promise<TorrentEntry>((resolve) => h.engine.once('complete', resolve));
    await swarm.startSeeding(b);
    const done = await completed;
    assert.equal(done.infoHash, b.infoHash);
    assert.equal(statusOf(h, b), 'complete');
    assert.equal(statusOf(h, a), 'downloading');
    await waitFor(() => live(h, a), 5_000, 'a to load');
    assert.equal(inClient(h, b), true, 'b keeps seeding');
    // Counts a alone; b is in the client too but only seeds.
    assert.equal(h.engine.downloadingCount(), 1);

    // Pausing a seeding torrent stops its seeding.
    assert.equal(h.engine.pause(b.infoHash), true);
    assert.equal(statusOf(h, b), 'paused');
    await waitFor(() => !inClient(h, b), 3_000, 'b to stop seeding');
    h.engine.saveSettings({ maxActiveDownloads: 1 });
    // The limit of 1 is used up by a.
    assert.equal(h.engine.queue.freeSlots(), 0);
    // A complete torrent out of the client (its load failed, so it stayed complete) seeds again on resume.
    h.engine.library.get(b.infoHash)!.status = 'complete';
    // Succeeds although a holds the only slot, because a complete torrent seeds without one.
    assert.equal(h.engine.resume(b.infoHash), true);
    await waitFor(() => live(h, b), 5_000, 'b to seed again');
    assert.equal(statusOf(h, b), 'complete');
    await swarm.stopSeeding(b.infoHash);

    // Forty f's have the shape of an info hash but match no torrent. Each operation must answer
    // false instead of throwing; remove answers through a promise and is checked on its own.
    for (const op of [
      () => h.engine.pause('f'.repeat(40)),
      () => h.engine.resume('f'.repeat(40)),
      () => h.engine.updateSelection('f'.repeat(40), [true]),
      () => h.engine.setPreview('f'.repeat(40), true),
      () => h.engine.ledger.unload('f'.repeat(40), 'paused'),
    ]) {
      assert.equal(op(), false);
    }
    assert.equal(await h.engine.remove('f'.repeat(40)), false);
  } finally {
    await h.close();
  }
});

test('raising the limit from 1 to 3 starts both waiting torrents at once', async () => {
  const h = await startEngine({ maxActiveDownloads: 1 });
  const [, , , d, e, f] = made;
  try {
    await add(h, d);
    await add(h, e);
    await add(h, f);
    assert.deepEqual([statusOf(h, e), statusOf(h, f)], ['queued', 'queued']);
    let events = 0;
    h.engine.on('settings', () => events++);
    let pumped = 0;
    let mediaActive = 0;
    // Joins the shared slots as a second holder. The first function reports how many slots it
    // uses, and the second counts how often it is told to look for free ones.
    h.engine.slots.join('media', standInHolder(() => mediaActive, () => pumped++));
    // The limit is passed as a string and must come back as the number 3.
    const saved = h.engine.saveSettings({ maxActiveDownloads: '3' });
    assert.equal(saved.maxActiveDownloads, 3);
    assert.equal(events, 1);
    assert.equal(pumped, 1);
    // Checked with no await after saving, so both torrents start within the saveSettings call.
    assert.deepEqual([statusOf(h, e), statusOf(h, f)], ['downloading', 'downloading']);
    assert.equal(h.engine.downloadingCount(), 3);
    await waitFor(() => live(h, e) && live(h, f), 5_000, 'both to load');
    assert.deepEqual(h.engine.queueStatus(), { limit: 3, active: 3, queued: 0, slots: 0 });

    // Saving the same limit again pumps nothing; lowering it stops nothing.
    h.engine.saveSettings({ maxActiveDownloads: 3 });
    assert.equal(pumped, 1);
    h.engine.saveSettings({ maxActiveDownloads: 1 });
    // Three keep running under a limit of 1; the lower limit only holds back new starts.
    assert.equal(h.engine.downloadingCount(), 3);

    // A media download takes a slot too.
    h.engine.saveSettings({ maxActiveDownloads: 4 });
    mediaActive = 1;
    // Four slots less three torrents and one media download leave none.
    assert.equal(h.engine.queue.freeSlots(), 0);
    assert.equal(h.engine.queueStatus().slots, 0);

    // Removing with deleteFiles deletes the torrent's own file inside the save folder only.
    const entry = h.engine.list().find((item) => item.infoHash === d.infoHash);
    assert.ok(entry);
    assert.equal(entry.folderPath, path.join(h.dirs.downloadDir, d.name));
    // Nobody seeds this torrent, so the test puts a file there itself to give the removal
    // something to delete. For a single-file torrent folderPath is the file, not a folder.
    await writeFile(entry.folderPath, 'partial bytes');
    assert.equal(await h.engine.remove(d.infoHash, { deleteFiles: true }), true);
    assert.equal(existsSync(path.join(h.dirs.downloadDir, d.name)), false);
    // The save folder is shared with other downloads and has to outlive the torrent's file.
    assert.equal(existsSync(h.dirs.downloadDir), true);
  } finally {
    await h.close();
  }
});

test('adding a torrent whose files are all on disk answers complete and takes no slot, even with every slot taken', async () => {
  const h = await startEngine({ maxActiveDownloads: 1 });
  try {
    // Created but never seeded, so it stays downloading and keeps the only slot for the whole
    // test.
    const busy = await swarm.create({ name: 'Busy.2020.mkv', size: 100_000 });
    const onDisk = await swarm.create({
      name: 'Already.Here.2019.1080p',
      files: [
        { path: 'film.mkv', size: 250_000 },
        { path: 'subs/en.srt', size: 2_000 },
      ],
    });
    await add(h, busy);
    assert.equal(h.engine.queue.freeSlots(), 0);
    // Copied before the add, so the engine's first check of the files finds every piece present.
    await cp(path.join(onDisk.sourceDir, onDisk.name), path.join(h.dirs.downloadDir, onDisk.name), { recursive: true });
    let completes = 0;
    h.engine.on('complete', () => completes++);
    const entry = await add(h, onDisk);
    assert.equal(entry.status, 'complete');
    assert.equal(entry.queued, false);
    assert.equal(entry.progress, 1);
    // Loaded and seeding although no slot was free.
    assert.equal(h.engine.isLive(onDisk.infoHash), true, 'seeding');
    assert.equal(h.engine.downloadingCount(), 1);
    // The event stands for a download that finishes, so a torrent found complete on disk must not
    // raise it.
    assert.equal(completes, 0, 'nothing finished in this run');
  } finally {
    await h.close();
  }
});
