/*
 * Takes one engine through the ways a torrent can be added: magnet, .torrent bytes, a repeat, a
 * magnet without seeders, a cancelled add, a partial selection and planned folder names. The usual
 * path is to subscribe to completion, add the torrent, wait, then compare the files on disk with
 * the seeder's. The engine, the swarm and the download folder are shared, and the tests depend on
 * running in order, because some count or look up torrents that earlier ones left behind. Tests
 * that change the engine's timeout or placement put the usual value back in a finally block.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { namingPlacement } from '../../app/torrent/naming/placement.js';
import { rawLayoutPlacement } from '../../app/torrent/placement-port.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { TorrentEntry } from '../../app/contract/index.js';
import { deadMagnet, engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent } from '../helpers/torrent-swarm.js';

/**
 * Compared with Object.keys through deepEqual, so both the set of fields and their order are
 * fixed. Adding, dropping or moving a field in the entry means changing this list too; the same
 * goes for FILE_KEYS.
 */
const ENTRY_KEYS = [
  'infoHash', 'name', 'originalName', 'category', 'savePath', 'folderPath', 'files', 'received', 'size', 'progress',
  'timeRemaining', 'downloadSpeed', 'uploadSpeed', 'uploaded', 'ratio', 'numPeers', 'seeders', 'paused', 'queued',
  'queuePosition', 'preview', 'status', 'addedAt', 'checking', 'seedLimitMb', 'seedLimitHours',
];
const FILE_KEYS = ['name', 'fileId', 'path', 'length', 'downloaded', 'progress', 'selected', 'priority', 'done', 'video'];
/**
 * Lowercase only, with 4 as the version digit and 8, 9, a or b opening the fourth group.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let engine: TorrentEngine;
/**
 * Both are seeded from the start. The first test adds this one and the third adds the other, an
 * order that the newest-first check relies on.
 */
let multi: SeededTorrent;
let single: SeededTorrent;

before(async () => {
  swarm = await startSwarm();
  multi = await swarm.seed({
    name: 'Big.Buck.Bunny.2008.1080p.BluRay.x264-GRP',
    files: [
      { path: 'Big.Buck.Bunny.2008.1080p.BluRay.x264-GRP.mkv', size: 2_500_000 },
      { path: 'Sample/sample.mkv', size: 300_000 },
      { path: 'notes.txt', size: 1_234 },
    ],
  });
  single = await swarm.seed({ name: 'Sintel.2010.720p.WEBRip.x265-GRP.mp4', size: 1_800_000 });
  dirs = await engineDirs();
  // The raw layout keeps release names on disk, which the path assertions need. Tests about naming
  // swap the placement for their own duration.
  engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 10_000, placement: rawLayoutPlacement });
  // The second folder differs from dirs.downloadDir, so the savePath assertion in the first test
  // also shows that this one was not chosen.
  engine.init(dirs.stateDir, path.join(dirs.root, 'unused-default'));
});

after(async () => {
  // The engine goes first, while its peers and folders still exist; deleting the folders earlier
  // would pull files from under a running engine. shutdown reports through a callback, hence the
  // promise around it.
  await new Promise<void>((resolve) => engine.shutdown(resolve));
  await swarm.close();
  await dirs.cleanup();
});

/**
 * Files and source paths are paired by index. Each file's path already begins with the torrent's
 * name, so the folder to pass is the save folder and not the torrent's own.
 */
async function sameBytes(seeded: SeededTorrent, folder: string): Promise<void> {
  for (let i = 0; i < seeded.files.length; i++) {
    const got = await readFile(path.join(folder, seeded.files[i].path));
    assert.ok(got.equals(await readFile(seeded.sourcePaths[i])), `bytes of ${seeded.files[i].path}`);
  }
}

/**
 * Call this before adding the torrent, since an event fired earlier is not seen. Other torrents'
 * completions are ignored, and the listener removes itself after the match. There is no timeout
 * here: without the event the promise stays pending.
 */
function completeOf(infoHash: string): Promise<TorrentEntry> {
  return new Promise((resolve) => {
    const listener = (entry: TorrentEntry): void => {
      if (entry.infoHash !== infoHash) return;
      engine.off('complete', listener);
      resolve(entry);
    };
    engine.on('complete', listener);
  });
}

test('a magnet seeded on loopback downloads, emits complete and lists with every entry field', async () => {
  const completed = completeOf(multi.infoHash);
  const added = await engine.addTorrent(multi.magnet);
  assert.equal(added.infoHash, multi.infoHash);
  assert.equal(added.status, 'downloading');
  // The field is absent on a first add, not false; the repeat in the next test sets it to true.
  assert.equal(added.alreadyInLibrary, undefined);
  assert.equal(added.originalName, multi.name);
  assert.equal(added.savePath, dirs.downloadDir);

  const done = await completed;
  assert.equal(done.status, 'complete');
  assert.equal(done.progress, 1);
  assert.equal(done.received, done.size);
  // All three files count: 2,801,234 bytes.
  assert.equal(done.size, 2_500_000 + 300_000 + 1_234);
  await sameBytes(multi, dirs.downloadDir);

  const listed = engine.list().find((entry) => entry.infoHash === multi.infoHash);
  assert.ok(listed);
  assert.deepEqual(Object.keys(listed), ENTRY_KEYS);
  assert.equal(listed.folderPath, path.join(dirs.downloadDir, multi.name));
  assert.equal(listed.category, 'Movies');
  assert.equal(listed.paused, false);
  assert.equal(listed.queued, false);
  assert.equal(listed.queuePosition, 0);
  assert.equal(listed.files.length, 3);
  for (const file of listed.files) {
    assert.deepEqual(Object.keys(file), FILE_KEYS);
    assert.match(file.fileId, UUID_V4);
    assert.equal(file.done, true);
    assert.equal(file.selected, true);
    assert.ok(path.isAbsolute(file.path) && file.path.startsWith(path.join(dirs.downloadDir, multi.name)));
    // True for the two .mkv files, the sample included, and false for notes.txt.
    assert.equal(file.video, file.name.endsWith('.mkv'));
  }
  assert.equal(new Set(listed.files.map((file) => file.fileId)).size, 3);

  // Reads the state file itself, to show the record reached the disk. The torrent came in as a
  // magnet, so a string in torrentFileB64 means the metadata fetched from peers was stored as
  // well.
  const state = JSON.parse(await readFile(path.join(dirs.stateDir, 'torrents-state.json'), 'utf8')) as { torrents: Array<Record<string, unknown>> };
  const stored = state.torrents.find((record) => record.infoHash === multi.infoHash);
  assert.ok(stored);
  assert.equal(stored.status, 'complete');
  assert.equal(typeof stored.torrentFileB64, 'string');
  assert.equal(stored.name, multi.name);
  assert.equal(stored.currentPath, path.join(dirs.downloadDir, multi.name));
});

test('adding the same magnet again answers the entry with alreadyInLibrary and changes nothing', async () => {
  const before = engine.list();
  // The spaces around the link check that pasted input is still recognised as the same torrent.
  const again = await engine.addTorrent(`  ${multi.magnet}  `);
  assert.equal(again.alreadyInLibrary, true);
  assert.equal(again.infoHash, multi.infoHash);
  assert.equal(again.status, 'complete');
  assert.equal(engine.list().length, before.length);
});

test('a .torrent buffer downloads into a given folder; adding it again answers alreadyInLibrary', async () => {
  // Two levels that the test never creates, so the download also depends on the engine making
  // missing folders.
  const folder = path.join(dirs.root, 'elsewhere', 'nested');
  const completed = completeOf(single.infoHash);
  const added = await engine.addTorrent(single.torrentFile, { savePath: folder });
  assert.equal(added.savePath, folder);
  // With the metadata at hand and a seeder on loopback, the small download may already be over
  // when the add answers, so either status is right.
  assert.ok(['downloading', 'complete'].includes(String(added.status)));
  await completed;
  await sameBytes(single, folder);
  const entry = engine.list().find((item) => item.infoHash === single.infoHash);
  assert.equal(entry?.folderPath, path.join(folder, single.name));
  assert.equal(entry?.files[0]?.video, true);

  // No savePath this time: the existing entry is found again although it was saved outside the
  // default folder.
  const again = await engine.addTorrent(single.torrentFile);
  assert.equal(again.alreadyInLibrary, true);
  assert.equal(again.status, 'complete');
  // Newest first.
  assert.deepEqual(engine.list().map((item) => item.infoHash), [single.infoHash, multi.infoHash]);
});

test('a magnet nobody seeds fails with metadata-timeout and leaves nothing in the client', async () => {
  // Shortened from 10 seconds so the failure comes quickly. The adder belongs to the shared
  // engine, so the finally block has to restore it.
  engine.adder.metadataTimeoutMs = 400;
  try {
    const before = engine.list().length;
    await assert.rejects(engine.addTorrent(deadMagnet(swarm.announceUrl)), (error: { code?: string }) => error.code === 'metadata-timeout');
    // The two are the torrents of the earlier tests, still seeding, so this number changes if a
    // test before it adds or removes one. The wait is there because the add can be rejected before
    // the client has let go of the magnet.
    await waitFor(() => engine.client?.torrents.length === 2, 3_000, 'the pending torrent to leave the client');
    assert.equal(engine.list().length, before);
  } finally {
    engine.adder.metadataTimeoutMs = 10_000;
  }
});

test('an add called off while it waits for metadata fails add-cancelled and leaves nothing in the client', async () => {
  // Measured here instead of written as a number, so the test holds whatever earlier tests left in
  // the client.
  const held = engine.client?.torrents.length ?? 0;
  const before = engine.list().length;
  const callOff = new AbortController();
  const adding = engine.addTorrent(deadMagnet(swarm.announceUrl), { signal: callOff.signal });
  // Aborting only after the client holds the magnet makes sure the cancel hits an add that is
  // waiting for metadata, not one that has yet to begin.
  await waitFor(() => engine.client?.torrents.length === held + 1, 5_000, 'the client to take the magnet');
  callOff.abort();
  await assert.rejects(adding, (error: { code?: string }) => error.code === 'add-cancelled');
  await waitFor(() => engine.client?.torrents.length === held, 3_000, 'the called-off torrent to leave the client');
  assert.equal(engine.list().length, before);
});

test('a finished torrent resumed lists as checking while its bytes are read back, then seeds', async () => {
  // 6,000,000 bytes in pieces of 16,384 make 366 full pieces and a last one of 3,456 bytes.
  const seeded = await swarm.seed({ name: 'Checked.Again.2019.720p.mkv', size: 6_000_000, pieceLength: 16_384 });
  const completed = completeOf(seeded.infoHash);
  await engine.addTorrent(seeded.torrentFile);
  await completed;
  // A function, because each call has to take a fresh list; one stored entry could not show
  // checking turning on and off.
  const listed = (): TorrentEntry | undefined => engine.list().find((entry) => entry.infoHash === seeded.infoHash);
  assert.equal(listed()?.checking, false);
  assert.equal(engine.pause(seeded.infoHash), true);
  assert.equal(engine.resume(seeded.infoHash), true);
  // Read on every turn of the event loop: the check of 367 small pieces spans many of them.
  const seen: boolean[] = [];
  const started = Date.now();
  // The ledger gaining an entry marks the end of the load. Running into the 20 seconds does not
  // fail by itself; the assertions after the loop decide.
  while (!engine.ledger.entry(seeded.infoHash) && Date.now() - started < 20_000) {
    seen.push(listed()?.checking === true);
    // Gives the event loop a turn, without which the engine could not read the pieces this loop is
    // waiting for.
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.ok(seen.includes(true), 'checking was listed during the load');
  const after = listed();
  assert.equal(after?.checking, false);
  assert.equal(after?.status, 'complete');
});

test('a selection made at add time fetches only the wanted files, whole', async () => {
  const partial = await swarm.seed({
    name: 'Some.Show.S01E02.720p.HDTV.x264-GRP',
    files: [
      { path: 'a.mkv', size: 400_123 },
      { path: 'b.mkv', size: 500_321 },
      { path: 'c.srt', size: 3_333 },
    ],
    pieceLength: 16_384,
  });
  const completed = completeOf(partial.infoHash);
  // The flags go by file index, so only b.mkv is wanted.
  const added = await engine.addTorrent(partial.torrentFile, { selected: [false, true, false] });
  assert.deepEqual(added.files.map((file) => file.selected), [false, true, false]);
  const done = await completed;
  // Size counts the selected files only: 500,321 bytes, not the 903,777 of the whole torrent.
  assert.equal(done.size, partial.files[1].length);
  const wanted = await readFile(path.join(dirs.downloadDir, partial.files[1].path));
  assert.ok(wanted.equals(await readFile(partial.sourcePaths[1])));

  // Preview fetches the biggest video first; saving the selection brings every flagged file back.
  assert.equal(engine.setPreview(partial.infoHash, true), true);
  assert.equal(engine.list().find((entry) => entry.infoHash === partial.infoHash)?.preview, true);
  // The string 'true' stands among the booleans on purpose: it has to select c.srt like a real
  // true, or the wait below would run out.
  assert.equal(engine.updateSelection(partial.infoHash, [true, true, 'true']), true);
  await waitFor(
    () => engine.list().find((entry) => entry.infoHash === partial.infoHash)?.files.every((file) => file.done) === true,
    10_000,
    'every file after the new selection',
  );
  await sameBytes(partial, dirs.downloadDir);
  const entry = engine.list().find((item) => item.infoHash === partial.infoHash);
  // With all three files selected the size grows to 400,123 + 500,321 + 3,333 = 903,777, and
  // progress is measured against that.
  assert.deepEqual([entry?.size, entry?.progress], [partial.files.reduce((sum, file) => sum + file.length, 0), 1]);
});

test('the metadata step lays a new torrent out under the planned folder and name before any file exists', async () => {
  const planned = await swarm.seed({
    name: 'Elephants.Dream.2006.720p.WEB-DL.x264-GRP',
    files: [
      { path: 'film.mkv', size: 700_000 },
      { path: 'extras/notes.txt', size: 999 },
    ],
  });
  const seen: string[] = [];
  const target = path.join(dirs.downloadDir, 'Movies');
  // setPlacement takes a function from host to placement. The raw layout supplies the other steps,
  // and only metadataStep is replaced.
  engine.setPlacement((host) => ({
    ...rawLayoutPlacement(host),
    metadataStep(torrent) {
      seen.push(torrent.infoHash);
      // Saved before the name is overwritten, because the file paths still contain it. A path of
      // the raw name followed by film.mkv becomes 'Elephants Dream (2006)' followed by film.mkv.
      const old = torrent.name;
      torrent.name = 'Elephants Dream (2006)';
      torrent.path = target;
      for (const file of torrent.files) file.path = file.path.replace(old, torrent.name);
    },
  }));
  try {
    const completed = completeOf(planned.infoHash);
    const added = await engine.addTorrent(planned.magnet);
    assert.equal(added.originalName, 'Elephants Dream (2006)');
    assert.equal(added.folderPath, path.join(target, 'Elephants Dream (2006)'));
    await completed;
    // One element means the step ran exactly once, and for this torrent.
    assert.deepEqual(seen, [planned.infoHash]);
    assert.equal(existsSync(path.join(dirs.downloadDir, planned.name)), false, 'nothing under the raw name');
    for (let i = 0; i < planned.files.length; i++) {
      // Applies the same renaming to the seeder's relative paths, so extras/notes.txt is looked
      // for under the planned name.
      const relative = planned.files[i].path.replace(planned.name, 'Elephants Dream (2006)');
      const got = await readFile(path.join(target, relative));
      assert.ok(got.equals(await readFile(planned.sourcePaths[i])));
    }
  } finally {
    engine.setPlacement(rawLayoutPlacement);
  }
});

test('with the naming plan applied, the record keeps the raw release name while the entry shows the name on disk', async () => {
  const seeded = await swarm.seed({
    name: 'Tears.of.Steel.2012.1080p.BluRay.x264-GRP',
    files: [
      { path: 'Tears.of.Steel.2012.1080p.BluRay.x264-GRP.mkv', size: 600_000 },
      { path: 'notes.txt', size: 777 },
    ],
  });
  const planned = path.join(dirs.downloadDir, 'Movies', 'Tears of Steel (2012)');
  // Short delays bring the final naming well within the 5-second wait below.
  engine.setPlacement(namingPlacement({ settleMs: 50, retryStepMs: 20 }));
  try {
    const completed = completeOf(seeded.infoHash);
    const added = await engine.addTorrent(seeded.magnet);
    assert.deepEqual([added.name, added.originalName, added.folderPath], ['Tears of Steel (2012)', 'Tears of Steel (2012)', planned]);
    await completed;
    // The record's path can change after the complete event, so it is polled. The checks after
    // this describe the state once naming is over.
    await waitFor(() => engine.library.get(seeded.infoHash)?.currentPath === planned, 5_000, 'the final naming');
    const loaded = engine.list().find((entry) => entry.infoHash === seeded.infoHash);
    assert.deepEqual([loaded?.name, loaded?.originalName, loaded?.folderPath], ['Tears of Steel (2012)', 'Tears of Steel (2012)', planned]);
    assert.ok(loaded?.files.every((file) => file.path.startsWith(planned + path.sep)));
    assert.equal(engine.library.get(seeded.infoHash)?.name, seeded.name);

    // Out of the client, the entry takes the record's raw name; the stored record keeps it too.
    assert.equal(engine.pause(seeded.infoHash), true);
    // Only originalName differs from the loaded entry: it was the planned name while the client
    // held the torrent and is the raw release name now.
    const paused = engine.list().find((entry) => entry.infoHash === seeded.infoHash);
    assert.deepEqual([paused?.name, paused?.originalName, paused?.folderPath], ['Tears of Steel (2012)', seeded.name, planned]);
    const state = JSON.parse(await readFile(path.join(dirs.stateDir, 'torrents-state.json'), 'utf8')) as { torrents: Array<Record<string, unknown>> };
    const stored = state.torrents.find((record) => record.infoHash === seeded.infoHash);
    assert.deepEqual([stored?.name, stored?.cleanName, stored?.currentPath], [seeded.name, 'Tears of Steel (2012)', planned]);
    // String replace changes only the first match, which is the folder. The film is therefore
    // expected at Movies/Tears of Steel (2012)/ under its full release file name, so this also
    // checks that files keep their own names. The source paths stay as they were.
    await sameBytes({ ...seeded, files: seeded.files.map((file) => ({ ...file, path: file.path.replace(seeded.name, path.join('Movies', 'Tears of Steel (2012)')) })) }, dirs.downloadDir);
  } finally {
    engine.setPlacement(rawLayoutPlacement);
  }
});
