/*
 * Downloads torrents into one shared engine over a loopback swarm, then checks on disk which files
 * each of them wrote, kept or deleted. The tests depend on their order: the first downloads the
 * victim, and later ones compare its bytes again after their own removals. Where a restart is part
 * of the case, the test stops the engine and puts a new one, opened on the same state folder, in
 * the shared variable. Downloads mostly go through addAndFinish, and sameBytesAsSeed then compares
 * the folder with the seeder's sources.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { TorrentEntry } from '../../app/contract/index.js';
import { startCraftedSeeder } from '../helpers/crafted-torrent.js';
import type { CraftedSeeder } from '../helpers/crafted-torrent.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent } from '../helpers/torrent-swarm.js';

/**
 * Torrents that try to reach into each other's bytes, over real peers on
 * 127.0.0.1 with the product's default naming (clean, categorised places).
 */

let swarm: LoopbackSwarm;
let crafted: CraftedSeeder;
let dirs: EngineDirs;
/**
 * Tests replace this on a restart. The helpers and the after hook read it when they run, so they
 * act on the engine that is current then.
 */
let engine: TorrentEngine;

/**
 * Opens the same state folder on each call, which is how a new engine knows the torrents of the
 * one before. Stop the running engine first, or two would work on one state folder.
 */
function start(): TorrentEngine {
  const next = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 15_000 });
  next.init(dirs.stateDir);
  return next;
}

async function stop(current: TorrentEngine): Promise<void> {
  await new Promise<void>((resolve) => current.shutdown(resolve));
}

// The crafted seeder needs the swarm's announce URL, so the swarm has to be up before it.
before(async () => {
  swarm = await startSwarm();
  crafted = await startCraftedSeeder(swarm.announceUrl);
  dirs = await engineDirs();
  engine = start();
});

// The engine goes first, while its peers and folders still exist; the folders go last, once
// nothing uses them.
after(async () => {
  await stop(engine);
  await crafted.close();
  await swarm.close();
  await dirs.cleanup();
});

/**
 * Resolves on the first 'complete' event for this hash and then detaches itself; events of other
 * torrents pass by. It has no time limit and sees no past events, so call it before the add.
 */
function completed(current: TorrentEngine, infoHash: string): Promise<TorrentEntry> {
  return new Promise((resolve) => {
    const listener = (entry: TorrentEntry): void => {
      if (entry.infoHash !== infoHash) return;
      current.off('complete', listener);
      resolve(entry);
    };
    current.on('complete', listener);
  });
}

/**
 * Listens before adding, so a quick finish is not missed. An add that already answers 'complete'
 * may send no further event, so the wait is skipped then. The entry is read from the list again at
 * the end, because the one the add returned can predate the final folder and status.
 */
async function addAndFinish(source: string | Buffer, infoHash: string): Promise<TorrentEntry> {
  const done = completed(engine, infoHash);
  const added = await engine.addTorrent(source);
  if (added.status !== 'complete') await done;
  await waitFor(() => engine.list().find((entry) => entry.infoHash === infoHash)?.status === 'complete', 20_000, 'complete');
  return engine.list().find((entry) => entry.infoHash === infoHash) as TorrentEntry;
}

/**
 * Full paths of the files at any depth, directories left out. A folder that does not exist gives
 * an empty list, not an error.
 */
async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const item of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (item.isFile()) found.push(path.join(item.parentPath, item.name));
  }
  // Directory order differs between file systems; sorting lets callers compare with a fixed list.
  return found.sort();
}

/**
 * Compares each seeded file with its copy under the folder. The first path segment is the
 * torrent's own name, which the engine may have replaced, so it is dropped:
 * 'Held.Film.2017.1080p.WEB-GRP/Extras/extra.mkv' is looked up as 'Extras/extra.mkv'. Extra files
 * in the folder are not noticed.
 */
async function sameBytesAsSeed(seeded: SeededTorrent, folder: string): Promise<void> {
  for (let i = 0; i < seeded.files.length; i++) {
    const relative = seeded.files[i].path.split(/[\\/]/).slice(1).join(path.sep);
    const got = await readFile(path.join(folder, relative));
    assert.ok(got.equals(await readFile(seeded.sourcePaths[i])), `bytes of ${seeded.files[i].path} in ${folder}`);
  }
}

/**
 * Filled in by the first test and read by later ones, so those cannot run without it.
 */
let victim: SeededTorrent;
let victimFolder: string;

test('a crafted ".." torrent stays in its own folder and leaves a finished victim byte for byte', async () => {
  victim = await swarm.seed({ name: 'Victim.Movie.2019.WEB.x264-GRP', files: [{ path: 'victim.mkv', size: 200_000 }] });
  const done = await addAndFinish(victim.magnet, victim.infoHash);
  victimFolder = done.folderPath;
  assert.equal(path.dirname(victimFolder), path.join(dirs.downloadDir, 'Movies'));
  const victimName = path.basename(victimFolder);

  // The first path climbs out of the attacker's folder and into the victim's real one, with the
  // same file name and size. Taken literally from a sibling folder, it would land on the finished
  // film. The others try a separator inside one part, Windows device names, empty and '.' parts,
  // and a trailing dot and space.
  const attack = await crafted.seed('Attacker.Movie.2020.WEB.x264-GRP', [
    { parts: ['..', victimName, 'victim.mkv'], size: 200_000 },
    { parts: ['sub/..', 'CON', 'nul.txt'], size: 1_000 },
    { parts: ['', '.', 'notes. '], size: 500 },
  ]);
  const entry = await addAndFinish(attack.torrentFile, attack.infoHash);
  const attackerFolder = entry.folderPath;
  assert.notEqual(attackerFolder, victimFolder);

  await sameBytesAsSeed(victim, victimFolder);
  const written = await filesUnder(attackerFolder);
  // Each hostile part turns into a plain name: '..' becomes '_', 'sub/..' becomes 'sub_', 'CON'
  // and 'nul.txt' gain a leading underscore, the empty and '.' parts vanish, and 'notes. ' loses
  // its ending. The order is that of the sorted paths, not of the torrent.
  assert.deepEqual(
    written.map((file) => path.relative(attackerFolder, file)),
    [path.join('_', victimName, 'victim.mkv'), 'notes', path.join('sub_', '_CON', '_nul.txt')],
  );
  // The paths the entry reports must agree with what is on disk. The separator is part of the
  // prefix, so a sibling folder whose name merely starts the same does not pass.
  for (let i = 0; i < attack.data.length; i++) {
    const file = entry.files[i];
    assert.ok(file.path.startsWith(attackerFolder + path.sep), `${file.path} inside ${attackerFolder}`);
  }

  // Remove with files takes exactly the attacker's files and folders; the victim keeps every byte.
  assert.equal(await engine.remove(attack.infoHash, { deleteFiles: true }), true);
  assert.equal(existsSync(attackerFolder), false, 'attacker folder gone');
  await sameBytesAsSeed(victim, victimFolder);
});

test('three releases of one name get three folders, each with its own bytes, and keep their statuses over a restart', async () => {
  const name = 'Same.Film.2021.1080p.WEB-DL-GRP';
  const releases: SeededTorrent[] = [];
  // Different sizes give the three torrents different info hashes although name and file name are
  // equal.
  for (const size of [150_000, 170_000, 190_000]) releases.push(await swarm.seed({ name, files: [{ path: 'film.mkv', size }] }));
  const folders: string[] = [];
  // Added one after another, so the second and third find the name already taken by a finished
  // download.
  for (const release of releases) folders.push((await addAndFinish(release.magnet, release.infoHash)).folderPath);
  assert.equal(new Set(folders).size, 3, `three folders: ${folders.join(', ')}`);
  for (let i = 0; i < releases.length; i++) await sameBytesAsSeed(releases[i], folders[i]);

  await stop(engine);
  engine = start();
  // A restarted engine may list an entry before its files are known, so wait until each release
  // shows its single file.
  await waitFor(
    () => releases.every((release) => engine.list().find((entry) => entry.infoHash === release.infoHash)?.files.length === 1),
    20_000,
    'releases loaded again',
  );
  for (let i = 0; i < releases.length; i++) {
    const entry = engine.list().find((item) => item.infoHash === releases[i].infoHash) as TorrentEntry;
    // Checked before the wait for progress: the saved status has to hold even while the bytes are
    // still being verified.
    assert.equal(entry.status, 'complete');
    await waitFor(() => engine.list().find((item) => item.infoHash === releases[i].infoHash)?.progress === 1, 20_000, 'verified');
    assert.equal(entry.folderPath, folders[i]);
    await sameBytesAsSeed(releases[i], folders[i]);
  }

  // Remove with files of the middle one leaves the other two whole.
  assert.equal(await engine.remove(releases[1].infoHash, { deleteFiles: true }), true);
  assert.equal(existsSync(folders[1]), false);
  await sameBytesAsSeed(releases[0], folders[0]);
  await sameBytesAsSeed(releases[2], folders[2]);
  await sameBytesAsSeed(victim, victimFolder);
});

test('remove without files, then the same torrent again: its bytes are used where they are, nothing downloads twice', async () => {
  const film = await swarm.seed({ name: 'Again.Film.2018.720p.WEB-GRP', files: [{ path: 'again.mkv', size: 180_000 }] });
  const first = await addAndFinish(film.magnet, film.infoHash);
  assert.equal(await engine.remove(film.infoHash), true);
  // The seeder leaves before the second add, otherwise a fresh download could pass for reuse of
  // the old bytes.
  await swarm.stopSeeding(film.infoHash);

  // Nobody serves it now: only the bytes on disk can complete it.
  const again = await addAndFinish(film.torrentFile, film.infoHash);
  assert.equal(again.folderPath, first.folderPath);
  await sameBytesAsSeed(film, again.folderPath);
  const siblings = await readdir(path.dirname(first.folderPath));
  // A second copy would show up as another folder beginning with 'Again', making the count 2.
  assert.equal(siblings.filter((item) => item.startsWith('Again')).length, 1, siblings.join(', '));
  assert.equal(await engine.remove(film.infoHash, { deleteFiles: true }), true);
  assert.equal(existsSync(first.folderPath), false);
});

test('a file held open (EBUSY, as on Windows) survives the remove, is answered as left, and goes at the next start', async () => {
  const film = await swarm.seed({
    name: 'Held.Film.2017.1080p.WEB-GRP',
    files: [
      { path: 'held.mkv', size: 120_000 },
      { path: 'Extras/extra.mkv', size: 30_000 },
    ],
  });
  const entry = await addAndFinish(film.magnet, film.infoHash);
  const heldFile = path.join(entry.folderPath, 'held.mkv');

  // The delete functions are given to the constructor, so the running engine has to be replaced to
  // fake a locked file.
  await stop(engine);
  const attempts: string[] = [];
  // Only held.mkv fails, each time with the code Windows gives for a file in use; other files and
  // folders are really deleted. removeTree rejects, so deleting the whole tree in one go cannot
  // make this test pass.
  const removeFs = {
    async unlink(file: string) {
      if (path.basename(file) === 'held.mkv') {
        attempts.push(file);
        throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${file}'`), { code: 'EBUSY' });
      }
      const { unlink } = await import('node:fs/promises');
      await unlink(file);
    },
    async rmdir(dir: string) {
      const { rmdir } = await import('node:fs/promises');
      await rmdir(dir);
    },
    removeTree: () => Promise.reject(new Error('a torrent with metadata is deleted file by file')),
  };
  // Retries are set 1 ms apart, so the repeated attempts cost almost no time.
  engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 15_000, removeFs, removeRetryStepMs: 1 });
  engine.init(dirs.stateDir);
  // Deleting file by file needs the file list, so wait until both files are loaded from the saved
  // state.
  await waitFor(() => engine.list().find((item) => item.infoHash === film.infoHash)?.files.length === 2, 20_000, 'loaded');

  const answer = await engine.removeTorrent(film.infoHash, { deleteFiles: true });
  // The count covers files only: held.mkv is the 1, while its folder, which also stays, is not
  // counted.
  assert.deepEqual(answer, { ok: true, filesLeft: 1 });
  assert.equal(attempts.length, 3, 'three attempts at the held file');
  assert.ok(existsSync(heldFile));
  assert.equal(existsSync(path.join(entry.folderPath, 'Extras')), false, 'the free file and its folder are gone');
  const kept = JSON.parse(await readFile(path.join(dirs.stateDir, 'torrent-leftovers.json'), 'utf8'));
  // The file stands before its folder, and the sweep needs that order, since rmdir refuses a
  // folder that is not empty.
  assert.deepEqual(kept.leftovers, [
    { path: heldFile, kind: 'file' },
    { path: entry.folderPath, kind: 'folder' },
  ]);

  // The player let go: the next start takes the rest away.
  await stop(engine);
  // This engine gets no removeFs, so the unlink that failed before can now succeed.
  engine = start();
  await waitFor(() => !existsSync(entry.folderPath), 20_000, 'leftovers swept');
  await sameBytesAsSeed(victim, victimFolder);
});

test('a torrent whose files are all on disk under the raw name answers complete and is organised like a finished download', async () => {
  const film = await swarm.seed({ name: 'Ready.Film.2016.1080p.WEB-GRP', files: [{ path: 'ready.mkv', size: 160_000 }] });
  const { cp } = await import('node:fs/promises');
  const raw = path.join(dirs.downloadDir, film.name);
  // Places the complete data under the torrent's raw name before the engine hears of it.
  await cp(path.join(film.sourceDir, film.name), raw, { recursive: true });
  const added = await engine.addTorrent(film.torrentFile);
  // This is the add's own answer, with no wait in between: the bytes were found on disk.
  assert.equal(added.status, 'complete');
  // It seeds from where its bytes are; the move to its clean place lands once its storage closes.
  const renamed = new Promise<{ path: string }>((resolve) => engine.once('renamed', resolve));
  // Pausing is what closes the storage here. The 'renamed' listener is attached beforehand, so the
  // event cannot slip past.
  assert.equal(engine.pause(film.infoHash), true);
  const moved = await renamed;
  // The release name is reduced to title and year: 'Ready.Film.2016.1080p.WEB-GRP' ends up as
  // 'Ready Film (2016)' under Movies.
  assert.equal(moved.path, path.join(dirs.downloadDir, 'Movies', 'Ready Film (2016)'));
  assert.equal(existsSync(raw), false);
  await sameBytesAsSeed(film, moved.path);
  assert.equal(engine.list().find((entry) => entry.infoHash === film.infoHash)?.folderPath, moved.path);
  assert.equal(await engine.remove(film.infoHash, { deleteFiles: true }), true);
  assert.equal(existsSync(moved.path), false);
});
