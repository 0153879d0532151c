/*
 * Downloads real bytes from a loopback swarm through a TorrentEngine that uses the naming
 * placement, then checks where the files land, what the library records and which `renamed` events
 * go out. One swarm serves the whole run, while each test works in engine folders of its own. The
 * tests built on `startEngine` begin listening with `completeOf` before the torrent can finish,
 * wait in `settled` until the record and the file operations are quiet, and then compare bytes
 * with `sameBytes`. The last test needs no swarm: it writes a state file first and lets an engine
 * start from it.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { TorrentEntry } from '../../app/contract/index.js';
import type { TorrentRenamedEvent } from '../../app/contract/index.js';
import { namingPlacement } from '../../app/torrent/naming/placement.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { captureLog, FaultyFs } from '../helpers/naming-fakes.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent, SwarmTorrentSpec } from '../helpers/torrent-swarm.js';

let swarm: LoopbackSwarm;

before(async () => {
  swarm = await startSwarm();
});
after(() => swarm.close());

interface Harness {
  engine: TorrentEngine;
  dirs: EngineDirs;
  fs: FaultyFs;
  /** File operations and waits the naming has in flight right now. */
  namingBusy(): number;
  renamed: TorrentRenamedEvent[];
  stop(): Promise<void>;
}

/** An engine on loopback with the naming placement, short waits and a file system that can refuse renames. */
async function startEngine(settings: Record<string, unknown> = {}): Promise<Harness> {
  const dirs = await engineDirs(settings);
  let busy = 0;
  // The count rises before the work starts and falls in `finally`, so a refused rename or a failed
  // copy lowers it just like a success. Otherwise one failure would keep `busy` above zero and
  // `settled` would run into its timeout.
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    busy++;
    try {
      return await work();
    } finally {
      busy--;
    }
  };
  const fs = new CountingFs(counted);
  // The naming's own pauses are counted as well. Between two tries of a refused rename no file
  // operation runs, and an uncounted pause would look like the end of the move.
  const sleep = (ms: number): Promise<void> => counted(() => new Promise((resolve) => setTimeout(resolve, ms)));
  const engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 10_000, placement: namingPlacement({ fs, sleep, settleMs: 50, retryStepMs: 20 }) });
  const renamed: TorrentRenamedEvent[] = [];
  engine.on('renamed', (event) => renamed.push(event));
  engine.init(dirs.stateDir);
  let stopped = false;
  return {
    engine,
    dirs,
    fs,
    namingBusy: () => busy,
    renamed,
    async stop() {
      // The flag is set before the first await, so a second call returns at once instead of
      // shutting down twice; it does not wait for the first call. The engine shuts down before its
      // folders are removed.
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => engine.shutdown(resolve));
      await dirs.cleanup();
    },
  };
}

/**
 * Resolves with the first `complete` event for this info hash that is sent after the call. An
 * earlier event is missed, so call this before the torrent can finish. Both outcomes detach the
 * listener, and success also clears the timer.
 */
function completeOf(engine: TorrentEngine, infoHash: string, timeoutMs = 30_000): Promise<TorrentEntry> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      engine.off('complete', listener);
      reject(new Error(`timed out waiting for ${infoHash} to complete`));
    }, timeoutMs);
    const listener = (entry: TorrentEntry): void => {
      if (entry.infoHash !== infoHash) return;
      clearTimeout(timer);
      engine.off('complete', listener);
      resolve(entry);
    };
    engine.on('complete', listener);
  });
}

/**
 * Seeds a one-file torrent whose name holds a colon. The seeding client's
 * file store drops characters Windows refuses from file names, so it reads
 * the bytes from the name without them: they are put there first.
 */
async function seedColonFile(name: string, size: number): Promise<SeededTorrent> {
  const made = await swarm.create({ name, size });
  // The copy has to be in place between `create` and `startSeeding`. The bytes of "Dune: Part Two
  // ..." are written again as "Dune Part Two ..." in the same source folder.
  await writeFile(path.join(made.sourceDir, name.replace(/:/g, '')), await readFile(made.sourcePaths[0]));
  await swarm.startSeeding(made);
  return made;
}

/**
 * Every file of the seeded torrent, byte for byte, under `item` (its folder, or the file itself for one
 * bare file); `inner` gives a file the path below `item` the naming chose for it ("" for `item` itself).
 */
async function sameBytes(seeded: SeededTorrent, item: string, inner: ReadonlyArray<string | null> = []): Promise<void> {
  for (let i = 0; i < seeded.files.length; i++) {
    const own = inner[i];
    // Without an `inner` entry, "Name/Subs/en.srt" gives ["Subs", "en.srt"], because the torrent's
    // own name is cut off. A bare file has a single part and gives [], which means `item` itself.
    // An `inner` of "" also ends as [] through `filter(Boolean)`.
    const relative = own === undefined || own === null ? seeded.files[i].path.split(/[\\/]/).slice(1) : own.split('/').filter(Boolean);
    const got = await readFile(relative.length ? path.join(item, ...relative) : item);
    assert.ok(got.equals(await readFile(seeded.sourcePaths[i])), `bytes of ${seeded.files[i].path}`);
  }
}

/** Waits for the final naming to finish: the record settled with no move in flight. */
async function settled(h: Harness, infoHash: string, check: () => boolean = () => true): Promise<void> {
  // One quiet poll proves little, since the count can drop to 0 for a moment between two
  // operations of the same move. Two quiet polls in a row are needed, and a busy one starts the
  // count again.
  let quietPolls = 0;
  await waitFor(
    () => {
      const done = h.engine.library.get(infoHash)?.status === 'complete' && check() && h.namingBusy() === 0;
      quietPolls = done ? quietPolls + 1 : 0;
      return quietPolls >= 2;
    },
    30_000,
    'the final naming',
  );
}

/** The faulty file system, counting each operation while it is in flight. */
class CountingFs extends FaultyFs {
  constructor(private readonly counted: <T>(work: () => Promise<T>) => Promise<T>) {
    super();
  }
  /**
   * Each override hands its `super` call to `counted` as a function, so the count is up before the
   * operation begins. An operation added to `FaultyFs` without an override here would be invisible
   * to `settled`.
   */
  override rename(src: string, dest: string): Promise<void> {
    return this.counted(() => super.rename(src, dest));
  }
  override copy(src: string, dest: string): Promise<void> {
    return this.counted(() => super.copy(src, dest));
  }
  override remove(target: string): Promise<void> {
    return this.counted(() => super.remove(target));
  }
  override exists(target: string): Promise<boolean> {
    return this.counted(() => super.exists(target));
  }
  override mkdirp(dir: string): Promise<void> {
    return this.counted(() => super.mkdirp(dir));
  }
}

/**
 * Other tests spread this with another `name`. The name is part of the hashed torrent info, so
 * they get an info hash of their own, and the expected folder follows that name although the video
 * inside still says The Uprising.
 */
const MULTI: SwarmTorrentSpec = {
  name: 'The.Uprising.2026.1080p.WEBRip.x265-GRP',
  files: [
    { path: 'The.Uprising.2026.1080p.WEBRip.x265-GRP.mkv', size: 700_000 },
    { path: 'Subs/en.srt', size: 2_000 },
  ],
};

test('with both switches on, torrents download straight into their clean, categorised places', async () => {
  const h = await startEngine();
  try {
    const multi = await swarm.seed(MULTI);
    const bare = await seedColonFile('Dune: Part Two 2024 1080p BluRay x264-GRP.MKV', 600_000);
    const episode = await swarm.seed({ name: 'Show.Name.S01E02.720p.HDTV.x264-GRP', files: [{ path: 'episode.mkv', size: 300_000 }] });
    const D = h.dirs.downloadDir;
    const cases = [
      { seeded: multi, item: path.join(D, 'Movies', 'The Uprising (2026)'), inner: [] },
      { seeded: bare, item: path.join(D, 'Movies', 'Dune_ Part Two (2024).mkv'), inner: [] },
      // A folder of one episode file: the file itself goes beside the show's other episodes.
      { seeded: episode, item: path.join(D, 'Series', 'Show Name', 'Season 01', 'Show Name S01E02.mkv'), inner: [''] },
    ];
    for (const { seeded, item, inner } of cases) {
      const done = completeOf(h.engine, seeded.infoHash);
      const added = await h.engine.addTorrent(seeded.magnet);
      assert.equal(added.folderPath, item, `${seeded.name} is planned at its clean place`);
      await done;
      await settled(h, seeded.infoHash, () => h.engine.library.get(seeded.infoHash)?.currentPath === item);
      await sameBytes(seeded, item, inner);
      const record = h.engine.library.get(seeded.infoHash);
      assert.equal(record?.currentPath, item);
      assert.equal(record?.pendingRenameTo ?? null, null);
    }
    assert.deepEqual(readdirSync(D).sort(), ['Movies', 'Series'], 'no raw name was ever laid out in D');
    assert.deepEqual(readdirSync(path.join(D, 'Movies')).sort(), ['Dune_ Part Two (2024).mkv', 'The Uprising (2026)']);
    assert.equal(h.engine.library.get(bare.infoHash)?.singleFileExt, '.mkv');
    assert.deepEqual(h.renamed, [], 'nothing moved, nothing announced');
    // `renameCalls` also counts refused tries, as the locked-file test below shows, so 0 means
    // that no move was even attempted.
    assert.equal(h.fs.renameCalls, 0);
  } finally {
    await h.stop();
  }
});

/** Puts the first file of a seeded torrent under its raw name in D, as an earlier download would have left it. */
async function rawFolderIn(D: string, seeded: SeededTorrent): Promise<string> {
  // The file's path starts with the torrent's name, so this creates the raw folder with the first
  // file whole and leaves any others to be downloaded. It has to run before the torrent is added,
  // because the place is chosen then.
  const target = path.join(D, seeded.files[0].path);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, await readFile(seeded.sourcePaths[0]));
  return path.join(D, seeded.name);
}

test('a torrent whose raw folder is already in D downloads there and moves to its clean place once, at completion', async () => {
  const h = await startEngine();
  try {
    const seeded = await swarm.seed({ ...MULTI, name: 'Old.Film.1999.DVDRip.XviD-GRP' });
    const D = h.dirs.downloadDir;
    const raw = await rawFolderIn(D, seeded);
    const final = path.join(D, 'Movies', 'Old Film (1999)');
    const done = completeOf(h.engine, seeded.infoHash);
    const added = await h.engine.addTorrent(seeded.magnet);
    assert.equal(added.folderPath, raw, 'bytes on disk outrank the tidy plan');
    await done;
    // The record can be complete while the files still lie in the raw folder, so the wait also
    // asks for the announcement of the move.
    await settled(h, seeded.infoHash, () => h.renamed.length > 0);
    assert.deepEqual(h.renamed, [{ infoHash: seeded.infoHash, path: final, name: 'Old Film (1999)' }]);
    assert.equal(existsSync(raw), false);
    await sameBytes(seeded, final);
    assert.equal(h.engine.library.get(seeded.infoHash)?.currentPath, final);

    // Paused and resumed: it loads from where its bytes are now, and nothing moves again.
    assert.equal(h.engine.pause(seeded.infoHash), true);
    assert.equal(h.engine.resume(seeded.infoHash), true);
    await waitFor(() => h.engine.isLive(seeded.infoHash), 10_000, 'the torrent to load again');
    assert.equal(h.engine.entries.of(seeded.infoHash)?.progress, 1);
    assert.equal(h.renamed.length, 1);
    assert.equal(existsSync(raw), false, 'the tidy name never flips back');
  } finally {
    await h.stop();
  }
});

test('a move refused while the torrent is loaded becomes pending and lands once the torrent is paused', async () => {
  const h = await startEngine();
  const log = captureLog();
  try {
    const seeded = await swarm.seed({ name: 'Locked.Movie.2021.720p.mkv', size: 500_000 });
    const D = h.dirs.downloadDir;
    // An empty file is enough to keep the download at the raw name, while its 500,000 bytes still
    // have to come from the swarm.
    await writeFile(path.join(D, seeded.name), Buffer.alloc(0));
    // What Windows answers while the client holds the file open.
    h.fs.fault = () => (h.engine.isLive(seeded.infoHash) ? 'EBUSY' : undefined);
    const final = path.join(D, 'Movies', 'Locked Movie (2021).mkv');
    const done = completeOf(h.engine, seeded.infoHash);
    await h.engine.addTorrent(seeded.magnet);
    await done;
    await settled(h, seeded.infoHash, () => Boolean(h.engine.library.get(seeded.infoHash)?.pendingRenameTo));
    const record = h.engine.library.get(seeded.infoHash);
    assert.equal(record?.pendingRenameTo, final);
    assert.equal(record?.currentPath, path.join(D, seeded.name));
    // The torrent stays loaded after it finishes, so each of the three tries meets EBUSY. After
    // the third the target is kept in `pendingRenameTo` and `currentPath` still names the raw
    // file.
    assert.equal(h.fs.renameCalls, 3);
    assert.ok(log.lines.includes('rename deferred for Locked Movie (2021): folder in use while seeding'), log.lines.join('\n'));
    assert.deepEqual(h.renamed, []);

    // Pausing unloads the torrent, `isLive` turns false and the fault stops answering EBUSY, so
    // the pending move can go through. `record` was fetched before this point, and the checks
    // below rely on the library changing that same object.
    assert.equal(h.engine.pause(seeded.infoHash), true);
    await waitFor(() => h.renamed.length > 0, 10_000, 'the pending move to land');
    assert.deepEqual(h.renamed, [{ infoHash: seeded.infoHash, path: final, name: 'Locked Movie (2021).mkv' }]);
    assert.equal(record?.currentPath, final);
    assert.equal(record?.pendingRenameTo, null);
    await sameBytes(seeded, final);
    assert.equal(existsSync(path.join(D, seeded.name)), false);
  } finally {
    log.restore();
    await h.stop();
  }
});

test('a torrent re-added to a folder on another drive is copied there at completion, bytes intact', async (t) => {
  // On Linux this is usually a file system held in memory, so a rename from a folder on disk fails
  // with EXDEV. Where the folder does not exist, `mkdtemp` throws and the test is skipped.
  const otherDrive = '/dev/shm';
  let shm: string;
  try {
    shm = await mkdtemp(path.join(otherDrive, 'lumora-naming-'));
  } catch {
    t.skip('no second drive to move to');
    return;
  }
  const h = await startEngine();
  try {
    // Created but not yet seeded, so the download cannot finish before the second add has changed
    // the target. The torrent file is used because no peer is there to supply a magnet's metadata.
    const made = await swarm.create({ ...MULTI, name: 'Far.Away.2015.1080p.BluRay.x264-GRP' });
    const D = h.dirs.downloadDir;
    await h.engine.addTorrent(made.torrentFile);
    assert.equal(h.engine.pause(made.infoHash), true);
    // Added again with another target folder: the bytes stay where the record says until the download finishes.
    const done = completeOf(h.engine, made.infoHash);
    const again = await h.engine.addTorrent(made.torrentFile, { savePath: shm });
    assert.equal(again.folderPath, path.join(D, 'Movies', 'Far Away (2015)'));
    await swarm.startSeeding(made);
    await done;
    const final = path.join(shm, 'Movies', 'Far Away (2015)');
    await settled(h, made.infoHash, () => h.renamed.length > 0);
    assert.deepEqual(h.renamed, [{ infoHash: made.infoHash, path: final, name: 'Far Away (2015)' }]);
    // The folder holds two files but counts as one copy, since it is copied whole in a single
    // call.
    assert.equal(h.fs.copyCalls, 1, 'the rename across drives fell back to a copy');
    await sameBytes(made, final);
    assert.equal(existsSync(path.join(D, 'Movies', 'Far Away (2015)')), false, 'the source is deleted after the copy');
  } finally {
    await h.stop();
    await rm(shm, { recursive: true, force: true });
  }
});

test('a stored pending target is rewritten by the rules at start and lands on quit', async () => {
  const dirs = await engineDirs();
  const D = dirs.downloadDir;
  const infoHash = 'ab'.repeat(20);
  await mkdir(path.join(D, 'Stored.Film.2018'), { recursive: true });
  await writeFile(path.join(D, 'Stored.Film.2018', 'film.mkv'), 'stored bytes');
  const stored = {
    torrents: [
      {
        infoHash,
        name: 'Stored.Film.2018',
        savePath: D,
        cleanName: 'Stored: Film (2018)',
        category: 'Movies',
        singleFileExt: '',
        currentPath: path.join(D, 'Stored.Film.2018'),
        pendingRenameTo: path.join(D, 'Movies', 'Stored: Film (2018)'),
        status: 'paused',
        magnetURI: `magnet:?xt=urn:btih:${infoHash}`,
      },
    ],
  };
  // The state has to be on disk before `init` reads it. `startEngine` makes its folders and calls
  // `init` in one go, so this test builds its engine by hand.
  await writeFile(path.join(dirs.stateDir, 'torrents-state.json'), JSON.stringify(stored, null, 2));
  const engine = new TorrentEngine({ network: 'loopback', placement: namingPlacement({ settleMs: 10, retryStepMs: 10 }) });
  const renamed: TorrentRenamedEvent[] = [];
  engine.on('renamed', (event) => renamed.push(event));
  try {
    engine.init(dirs.stateDir);
    const final = path.join(D, 'Movies', 'Stored_ Film (2018)');
    // Checked without waiting, so the target must be rewritten by the time `init` returns:
    // "Stored: Film (2018)" has become "Stored_ Film (2018)".
    assert.equal(engine.library.get(infoHash)?.pendingRenameTo, final, 'the legal form replaces the stored target');
    // The checks after this read the event and the moved file straight away, so the move must be
    // finished before `shutdown` calls back.
    await new Promise<void>((resolve) => engine.shutdown(resolve));
    assert.deepEqual(renamed, [{ infoHash, path: final, name: 'Stored_ Film (2018)' }]);
    assert.equal(await readFile(path.join(final, 'film.mkv'), 'utf8'), 'stored bytes');
  } finally {
    await dirs.cleanup();
  }
});
