/*
 * Runs a table of torrents through a real engine and compares the resulting download folder with
 * the exact paths each case expects. `startEngine` takes its folders from the caller, so a test
 * can stop one engine and start another on the same state and files. `tree` turns the folder into
 * sorted lines with sizes, which show any file added, lost or resized across a restart, and
 * `bytesWhere` compares contents with the seeded sources. The second test uses the same helpers
 * for a pack that starts under its raw name and can move only after it is unloaded.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';
import type { TorrentEntry, TorrentRenamedEvent } from '../../app/contract/index.js';
import { namingPlacement } from '../../app/torrent/naming/placement.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { FaultyFs } from '../helpers/naming-fakes.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent, SwarmTorrentSpec } from '../helpers/torrent-swarm.js';

/**
 * Real downloads from a loopback swarm onto the shelves: where each kind of
 * torrent lands, that a restart loads every one from there with its bytes
 * whole, and that a pack whose files are held while it finishes moves later.
 */

let swarm: LoopbackSwarm;

before(async () => {
  swarm = await startSwarm();
});
after(() => swarm.close());

/**
 * One engine's lifetime. `stop` shuts the engine down but leaves its folders alone, because the
 * next engine has to read them; the tests remove them at the very end.
 */
interface Running {
  engine: TorrentEngine;
  fs: FaultyFs;
  renamed: TorrentRenamedEvent[];
  stop(): Promise<void>;
}

/** An engine with the product's defaults and the naming placement, over a file system that can refuse renames. */
function startEngine(dirs: EngineDirs): Running {
  const fs = new FaultyFs();
  const engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 10_000, placement: namingPlacement({ fs, settleMs: 50, retryStepMs: 20 }) });
  const renamed: TorrentRenamedEvent[] = [];
  engine.on('renamed', (event) => renamed.push(event));
  engine.init(dirs.stateDir);
  // The tests stop an engine before the restart and again in `finally`. Should the second start
  // throw, `running` still holds the stopped engine, and the flag turns that second stop into a
  // no-op.
  let stopped = false;
  return {
    engine,
    fs,
    renamed,
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => engine.shutdown(resolve));
    },
  };
}

/**
 * Hears events sent after the call and no earlier ones, so it is called before `addTorrent`.
 * Success clears the timer and detaches the listener; after 60 seconds the timer detaches it and
 * rejects.
 */
function completeOf(engine: TorrentEngine, infoHash: string): Promise<TorrentEntry> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      engine.off('complete', listener);
      reject(new Error(`timed out waiting for ${infoHash} to complete`));
    }, 60_000);
    const listener = (entry: TorrentEntry): void => {
      if (entry.infoHash !== infoHash) return;
      clearTimeout(timer);
      engine.off('complete', listener);
      resolve(entry);
    };
    engine.on('complete', listener);
  });
}

/** Every file under `dir`, as "relative/path (size)", sorted. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    // Folders are walked but add no line of their own, so an empty folder left behind does not
    // show up in a listing. Paths are written with "/" on every platform, to match the `places` of
    // the cases.
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push(`${path.relative(dir, full).split(path.sep).join('/')} (${(await stat(full)).size})`);
    }
  };
  await walk(dir);
  return out.sort();
}

/** Each seeded file, byte for byte, at the place (relative to D) the case expects for it. */
async function bytesWhere(D: string, seeded: SeededTorrent, places: readonly string[]): Promise<void> {
  // Pairs `places[i]` with `seeded.files[i]`, so a case must list its places in the order of the
  // torrent's files. A missing place throws at `split`, while a surplus one goes unnoticed here.
  for (let i = 0; i < seeded.files.length; i++) {
    const got = await readFile(path.join(D, ...places[i].split('/')));
    assert.ok(got.equals(await readFile(seeded.sourcePaths[i])), `bytes of ${seeded.files[i].path} at ${places[i]}`);
  }
}

interface ShelfCase {
  what: string;
  spec: SwarmTorrentSpec;
  /** Per file, where it lands relative to D. */
  places: string[];
  /** The torrent's own place, relative to D. */
  top: string;
}

/**
 * The order matters: the test removes the first case at the end and lists the expected categories
 * in this order. In the season pack, the second episode leaves its own subfolder and the subtitle
 * leaves "Subs" to take its episode's name, while the .nfo keeps its raw subfolder. The film's
 * files keep their names inside the clean folder. `top` is a folder for the pack and the film, but
 * the file itself for the single episodes, even for the one that came in a folder.
 */
const CASES: ShelfCase[] = [
  {
    what: 'a season pack',
    spec: {
      name: 'Other.Show.S02.720p.WEB.x264-GRP',
      files: [
        { path: 'Other.Show.S02E01.720p.WEB.x264-GRP.mkv', size: 300_000 },
        { path: 'Other.Show.S02E02.720p.WEB.x264-GRP/other.show.s02e02.720p.web.x264-grp.mkv', size: 310_000 },
        { path: 'Other.Show.S02E02.720p.WEB.x264-GRP/other.show.s02e02.720p.web.x264-grp.nfo', size: 2_000 },
        { path: 'Subs/Other.Show.S02E01.en.srt', size: 3_000 },
      ],
    },
    places: [
      'Series/Other Show/Season 02/Other Show S02E01.mkv',
      'Series/Other Show/Season 02/Other Show S02E02.mkv',
      'Series/Other Show/Season 02/Other.Show.S02E02.720p.WEB.x264-GRP/other.show.s02e02.720p.web.x264-grp.nfo',
      'Series/Other Show/Season 02/Other Show S02E01.en.srt',
    ],
    top: 'Series/Other Show/Season 02',
  },
  {
    what: 'an episode as a bare file',
    spec: { name: 'Some.Show.S01E02.1080p.WEB.x264-GRP.mkv', size: 250_000 },
    places: ['Series/Some Show/Season 01/Some Show S01E02.mkv'],
    top: 'Series/Some Show/Season 01/Some Show S01E02.mkv',
  },
  {
    what: 'the next episode of the same show from another group, in a folder of its own',
    spec: { name: 'Some Show S01E03 720p HDTV x264-OTHER', files: [{ path: 'some.show.s01e03.720p.hdtv.x264-other.mkv', size: 260_000 }] },
    places: ['Series/Some Show/Season 01/Some Show S01E03.mkv'],
    top: 'Series/Some Show/Season 01/Some Show S01E03.mkv',
  },
  {
    what: 'a film with a sample and subtitles',
    spec: {
      name: 'Film.With.Subs.2021.1080p.WEB-DL.x264-GRP',
      files: [
        { path: 'Film.With.Subs.2021.1080p.WEB-DL.x264-GRP.mkv', size: 400_000 },
        { path: 'Sample/film.sample.mkv', size: 20_000 },
        { path: 'Subs/English.srt', size: 2_000 },
      ],
    },
    places: [
      'Movies/Film With Subs (2021)/Film.With.Subs.2021.1080p.WEB-DL.x264-GRP.mkv',
      'Movies/Film With Subs (2021)/Sample/film.sample.mkv',
      'Movies/Film With Subs (2021)/Subs/English.srt',
    ],
    top: 'Movies/Film With Subs (2021)',
  },
  {
    what: 'a disc image',
    spec: { name: 'ubuntu-24.04.1-desktop-amd64.iso', size: 300_000 },
    places: ['ubuntu-24.04.1-desktop-amd64.iso'],
    top: 'ubuntu-24.04.1-desktop-amd64.iso',
  },
];

/**
 * Prints the listing into the test report, which helps when a comparison fails, and returns the
 * lines without the added indent so that they can be compared.
 */
async function listTree(t: TestContext, label: string, D: string): Promise<string[]> {
  const listing = await tree(D);
  t.diagnostic(`${label}:\n${listing.map((line) => `  ${line}`).join('\n')}`);
  return listing;
}

test('real downloads land on their shelves, and a restart loads each one from there with its bytes whole', async (t) => {
  const dirs = await engineDirs();
  const D = dirs.downloadDir;
  let running = startEngine(dirs);
  try {
    const seeded: SeededTorrent[] = [];
    for (const c of CASES) {
      const one = await swarm.seed(c.spec);
      seeded.push(one);
      const done = completeOf(running.engine, one.infoHash);
      const added = await running.engine.addTorrent(one.magnet);
      assert.equal(added.folderPath, path.join(D, ...c.top.split('/')), `${c.what} is planned at its place`);
      await done;
    }
    const listing = await listTree(t, 'download folder after the downloads', D);
    // Both sides are complete lists, so a stray file fails as surely as a missing one. The pattern
    // removes just the size at the end of a line: "Movies/Film With Subs (2021)/Subs/English.srt
    // (2000)" loses " (2000)" and keeps the year.
    assert.deepEqual(
      listing.map((line) => line.replace(/ \(\d+\)$/, '')),
      CASES.flatMap((c) => c.places).sort(),
    );
    for (const [i, c] of CASES.entries()) {
      await bytesWhere(D, seeded[i], c.places);
      const record = running.engine.library.get(seeded[i].infoHash);
      assert.equal(record?.currentPath, path.join(D, ...c.top.split('/')), c.what);
      assert.equal(record?.pendingRenameTo ?? null, null, `${c.what}: nothing waits to move`);
    }
    assert.deepEqual(running.renamed, [], 'everything was downloaded in place: nothing moved');
    assert.deepEqual(
      CASES.map((_, i) => running.engine.entries.of(seeded[i].infoHash)?.category ?? ''),
      ['Series', 'Series', 'Series', 'Movies', ''],
      'the cards carry the shelf (none for the disc image)',
    );

    // The first engine must be down before the second one opens the same state and download
    // folders.
    await running.stop();
    running = startEngine(dirs);
    const restarted = running.engine;
    await waitFor(() => seeded.every((one) => restarted.isLive(one.infoHash)), 30_000, 'every torrent to load again');
    // Being loaded is not yet proof that the bytes were found, so progress is awaited separately.
    // The swarm is still open and could supply missing pieces again; the listing below, with its
    // sizes, shows whether files were laid out in some other place.
    await waitFor(
      () => seeded.every((one) => restarted.entries.of(one.infoHash)?.progress === 1),
      30_000,
      'every torrent to find all its bytes where the naming put them',
    );
    assert.deepEqual(await listTree(t, 'download folder after the restart', D), listing, 'the restart laid out no file anew');
    assert.deepEqual(running.renamed, []);

    // Removed with its files while not loaded: the pack's files are found under the names the naming gave them.
    const pack = seeded[0];
    assert.equal(restarted.pause(pack.infoHash), true);
    // `pause` can return before the torrent is unloaded, and this part is about removing one that
    // is not loaded.
    await waitFor(() => !restarted.isLive(pack.infoHash), 10_000, 'the pack to unload');
    assert.equal(await restarted.remove(pack.infoHash, { deleteFiles: true }), true);
    assert.deepEqual(
      (await tree(D)).map((line) => line.replace(/ \(\d+\)$/, '')),
      CASES.slice(1).flatMap((c) => c.places).sort(),
      'every file of the pack is gone and nothing else',
    );
  } finally {
    await running.stop();
    await dirs.cleanup();
  }
});

test('a pack whose raw folder is on disk finishes there, waits while its files are held, moves to its season folder, and loads from there after a restart', async (t) => {
  const dirs = await engineDirs();
  const D = dirs.downloadDir;
  let running = startEngine(dirs);
  try {
    const made = await swarm.seed({
      name: 'Third.Show.S03.720p.WEB.x264-GRP',
      files: [
        { path: 'Third.Show.S03E01.720p.WEB.x264-GRP.mkv', size: 280_000 },
        { path: 'Third.Show.S03E02.720p.WEB.x264-GRP.mkv', size: 290_000 },
      ],
    });
    // An earlier download left the first episode under the raw name.
    const raw = path.join(D, made.name);
    // With the first episode whole under the raw name, the second still has to come from the
    // swarm. The folder must exist before the torrent is added, since `addTorrent` already answers
    // with the chosen place.
    await mkdir(raw, { recursive: true });
    await writeFile(path.join(D, made.files[0].path), await readFile(made.sourcePaths[0]));
    // What Windows answers while the client (or a player) holds a file of the pack open.
    running.fs.fault = () => (running.engine.isLive(made.infoHash) ? 'EBUSY' : undefined);

    const done = completeOf(running.engine, made.infoHash);
    const added = await running.engine.addTorrent(made.magnet);
    assert.equal(added.folderPath, raw, 'bytes on disk outrank the tidy plan');
    await done;
    const final = path.join(D, 'Series', 'Third Show', 'Season 03');
    // The `complete` event comes before the refused move has been given up, so the test waits
    // until the target is stored as pending. The record must still name the raw folder then.
    await waitFor(() => running.engine.library.get(made.infoHash)?.pendingRenameTo === final, 20_000, 'the move to wait for the files');
    assert.equal(running.engine.library.get(made.infoHash)?.currentPath, raw);
    assert.deepEqual(running.renamed, []);

    // Unloading the pack makes the fault return undefined, which lets the pending move succeed.
    assert.equal(running.engine.pause(made.infoHash), true);
    await waitFor(() => running.renamed.length > 0, 20_000, 'the pending move to land');
    // Announced with its show: "Season 03" alone would not say which.
    assert.deepEqual(running.renamed, [{ infoHash: made.infoHash, path: final, name: path.join('Third Show', 'Season 03') }]);
    // The raw folder name is cut from each path, so the first episode is expected at "Series/Third
    // Show/Season 03/Third.Show.S03E01.720p.WEB.x264-GRP.mkv". A pack downloaded straight into its
    // season folder gets clean episode names instead, as in the table above.
    const places = made.files.map((file) => `Series/Third Show/Season 03/${file.path.split('/').slice(1).join('/')}`);
    await bytesWhere(D, made, places);
    const listing = await listTree(t, 'after the held pack moved', D);
    // `listing` is sorted and `places` is not; they agree because the torrent lists its episodes
    // in name order.
    assert.deepEqual(listing.map((line) => line.replace(/ \(\d+\)$/, '')), places, 'the files keep the names they were downloaded under');

    await running.stop();
    // The new engine gets its own `FaultyFs` with no fault set, so a move back to the raw folder
    // would not be refused and would show in the listing.
    running = startEngine(dirs);
    const restarted = running.engine;
    // The pack was paused before the stop, so it has to be resumed before it loads.
    assert.equal(restarted.resume(made.infoHash), true);
    await waitFor(() => restarted.isLive(made.infoHash) && restarted.entries.of(made.infoHash)?.progress === 1, 30_000, 'the pack to load from its season folder');
    assert.deepEqual(await tree(D), listing, 'nothing laid out anew, nothing moved back');
    assert.deepEqual(running.renamed, []);
  } finally {
    await running.stop();
    await dirs.cleanup();
  }
});
