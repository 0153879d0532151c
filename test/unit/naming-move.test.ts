/*
 * Covers moving finished downloads and renaming torrents before they are laid out on disk. The
 * move tests run `moveDir` and `tryMove` on real folder trees through FaultyFs, which injects
 * error codes into renames and copies and counts the calls. The naming tests work on plain
 * torrent-shaped objects in memory: `applyNamingPlan` changes them in place, and the hook decides
 * which plan a step applies. Expected results are often compared with a fresh object or tree, so
 * leftovers of a failed step show up.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { MetadataStepTorrent } from '../../app/torrent/client/metadata-step.js';
import { isLockShaped, moveDir, tryMove } from '../../app/torrent/naming/move.js';
import { applyNamingPlan, createNamingHook } from '../../app/torrent/naming/naming-hook.js';
import type { HookTorrent } from '../../app/torrent/naming/naming-hook.js';
import { captureLog, FaultyFs, recordingSleep, tempRoot, writeTree } from '../helpers/naming-fakes.js';

/**
 * Filled by the `before` hook, so it can be used inside tests but not while the module loads.
 */
let root: string;
let cleanup: () => Promise<void>;
let counter = 0;

before(async () => {
  ({ root, cleanup } = await tempRoot());
});
after(() => cleanup());

/** A fresh folder with a torrent-shaped tree in it. */
async function scene(files: Record<string, string> = { 'Raw/film.mkv': 'film bytes', 'Raw/Sample/s.mkv': 'sample' }): Promise<string> {
  const dir = path.join(root, `s${++counter}`);
  await writeTree(dir, files);
  return dir;
}

const read = (file: string): string => readFileSync(file, 'utf8');

test('moveDir renames, or across drives copies then deletes with every byte intact', async () => {
  for (const crossDevice of [false, true]) {
    const dir = await scene();
    const fs = new FaultyFs();
    // EXDEV is what a rename across file systems reports; returning it for each rename forces the
    // copy route.
    if (crossDevice) fs.fault = () => 'EXDEV';
    // The Movies folder does not exist yet, so the move has to create the target's parent first.
    await moveDir(path.join(dir, 'Raw'), path.join(dir, 'Movies', 'Film (2020)'), fs);
    assert.equal(existsSync(path.join(dir, 'Raw')), false, 'source gone');
    assert.equal(read(path.join(dir, 'Movies', 'Film (2020)', 'film.mkv')), 'film bytes');
    assert.equal(read(path.join(dir, 'Movies', 'Film (2020)', 'Sample', 's.mkv')), 'sample');
    // One copy call carries the whole tree, subfolder included; a rename that works needs none.
    assert.equal(fs.copyCalls, crossDevice ? 1 : 0);
  }
  const single = await scene({ 'Film.mkv': 'one file' });
  const fs = new FaultyFs();
  fs.fault = () => 'EXDEV';
  await moveDir(path.join(single, 'Film.mkv'), path.join(single, 'Movies', 'Film (2020).mkv'), fs);
  assert.equal(read(path.join(single, 'Movies', 'Film (2020).mkv')), 'one file');
  assert.equal(existsSync(path.join(single, 'Film.mkv')), false);
});

test('moveDir never overwrites, never moves a folder into itself, and undoes a half copy', async () => {
  const dir = await scene({ 'Raw/film.mkv': 'mine', 'Film.mkv': 'a', 'Other.mkv': 'b' });
  // A plain rename on POSIX replaces an existing file silently, so the refusal has to come from
  // `moveDir` itself.
  await assert.rejects(moveDir(path.join(dir, 'Film.mkv'), path.join(dir, 'Other.mkv'), new FaultyFs()), { code: 'EEXIST' });
  assert.equal(read(path.join(dir, 'Other.mkv')), 'b');
  assert.equal(read(path.join(dir, 'Film.mkv')), 'a');
  await assert.rejects(moveDir(path.join(dir, 'Raw'), path.join(dir, 'Raw', 'inner'), new FaultyFs()), { code: 'EINVAL' });
  // The parent folder exists, yet the answer is EINVAL and not EEXIST: the check on overlapping
  // paths takes precedence.
  await assert.rejects(moveDir(path.join(dir, 'Raw'), dir, new FaultyFs()), { code: 'EINVAL' });

  const fs = new FaultyFs();
  fs.fault = () => 'EXDEV';
  // The copy fails as on a full disk. The source may be deleted only after a complete copy, and
  // the partial target must go, or a later attempt would meet EEXIST.
  fs.copyFault = 'ENOSPC';
  await assert.rejects(moveDir(path.join(dir, 'Raw'), path.join(dir, 'Movies', 'Film'), fs), { code: 'ENOSPC' });
  assert.equal(read(path.join(dir, 'Raw', 'film.mkv')), 'mine', 'source kept');
  assert.equal(existsSync(path.join(dir, 'Movies', 'Film')), false, 'half copy taken away');

  const other = new FaultyFs();
  // EIO is not EXDEV, so there is no fallback to copying; the error reaches the caller and the
  // source stays.
  other.fault = () => 'EIO';
  await assert.rejects(moveDir(path.join(dir, 'Raw'), path.join(dir, 'Elsewhere'), other), { code: 'EIO' });
  assert.equal(read(path.join(dir, 'Raw', 'film.mkv')), 'mine');
});

test('tryMove retries lock-shaped refusals after 600, 1200 and 1800 ms and passes other failures on', async () => {
  const cases: Array<{ what: string; faults: string[]; answer: boolean | 'throws'; waits: number[]; moved: boolean }> = [
    { what: 'locked three times', faults: ['EBUSY', 'EPERM', 'EACCES'], answer: false, waits: [600, 1200, 1800], moved: false },
    { what: 'locked once', faults: ['ENOTEMPTY'], answer: true, waits: [600], moved: true },
    { what: 'free at once', faults: [], answer: true, waits: [], moved: true },
    { what: 'not lock-shaped', faults: ['EIO'], answer: 'throws', waits: [], moved: false },
  ];
  for (const c of cases) {
    const dir = await scene();
    const fs = new FaultyFs();
    // Calls are numbered from 1, so the first fault answers the first rename. Past the end of the
    // list the result is undefined, which lets the rename through: with one fault the second
    // attempt succeeds after 600 ms.
    fs.fault = (_s, _d, call) => c.faults[call - 1];
    const { waits, sleep } = recordingSleep();
    const run = tryMove(path.join(dir, 'Raw'), path.join(dir, 'Movies', 'Film'), { fs, sleep });
    if (c.answer === 'throws') await assert.rejects(run, { code: 'EIO' }, c.what);
    else assert.equal(await run, c.answer, c.what);
    assert.deepEqual(waits, c.waits, c.what);
    // Together with the next check this shows that the file is in exactly one of the two places,
    // whatever the outcome.
    assert.equal(existsSync(path.join(dir, 'Movies', 'Film', 'film.mkv')), c.moved, c.what);
    assert.equal(existsSync(path.join(dir, 'Raw', 'film.mkv')), !c.moved, c.what);
  }
  // Waiting cannot cure a move across drives, so EXDEV is not among the codes that are retried.
  assert.equal(isLockShaped({ code: 'EXDEV' }), false);
});

test('tryMove answers from the target when the source is gone, and leaves an occupied target alone', async () => {
  const dir = await scene({ 'Raw/film.mkv': 'raw bytes', 'Movies/Film/film.mkv': 'other bytes', 'Moved/x': 'x' });
  const fs = new FaultyFs();
  const { waits, sleep } = recordingSleep();
  // An occupied target is turned down before any rename or wait, as the zero rename count and the
  // empty wait list below confirm.
  assert.equal(await tryMove(path.join(dir, 'Raw'), path.join(dir, 'Movies', 'Film'), { fs, sleep }), false);
  assert.equal(read(path.join(dir, 'Raw', 'film.mkv')), 'raw bytes');
  assert.equal(read(path.join(dir, 'Movies', 'Film', 'film.mkv')), 'other bytes');
  assert.equal(fs.renameCalls, 0);
  assert.deepEqual(waits, []);
  // With the source gone, an existing target is taken as a move already done, so repeating a
  // finished move answers true. When neither exists the answer is false.
  assert.equal(await tryMove(path.join(dir, 'Gone'), path.join(dir, 'Moved'), { fs, sleep }), true);
  assert.equal(await tryMove(path.join(dir, 'Gone'), path.join(dir, 'Nowhere'), { fs, sleep }), false);
});

/**
 * The files mix the path forms that occur: forward slashes, backslashes and arrays of components.
 * The last one lies in a folder that merely starts with the torrent's name. Fresh objects are
 * built on each call, so a changed torrent can be compared with an untouched one.
 */
function hookTorrent(overrides: Partial<HookTorrent> = {}): HookTorrent {
  return {
    infoHash: 'ab'.repeat(20),
    name: 'Raw.Name.2020',
    path: '/downloads',
    files: [
      { path: 'Raw.Name.2020/film.mkv', name: 'film.mkv', length: 1 },
      { path: 'Raw.Name.2020\\Sample\\s.mkv', name: 's.mkv', length: 1 },
      { path: ['Raw.Name.2020', 'notes.txt'], name: 'notes.txt', length: 1 },
      { path: ['Raw.Name.2020'], name: 'x', length: 1 },
      { path: 'Raw.Name.2020.extra/keep.txt', name: 'keep.txt', length: 1 },
    ],
    ...overrides,
  };
}

test('a plan renames the top-level component of every path and the torrent, and moves the destination', () => {
  const torrent = hookTorrent();
  // The top-level component must match as a whole: "Raw.Name.2020.extra" stays as it is, and each
  // renamed path keeps its own separator style. The array holding just one component is left
  // alone.
  applyNamingPlan(torrent, { path: '/downloads/Movies', name: 'Raw Name (2020)' });
  assert.deepEqual(
    torrent.files.map((file) => file.path),
    [
      'Raw Name (2020)/film.mkv',
      'Raw Name (2020)\\Sample\\s.mkv',
      ['Raw Name (2020)', 'notes.txt'],
      ['Raw.Name.2020'],
      'Raw.Name.2020.extra/keep.txt',
    ],
  );
  assert.equal(torrent.name, 'Raw Name (2020)');
  assert.equal(torrent.path, '/downloads/Movies');

  // In a single-file torrent the path is nothing but the top-level component, so the file's own
  // name changes along with it.
  const bare = hookTorrent({ name: 'Film.2020.mkv', files: [{ path: 'Film.2020.mkv', name: 'Film.2020.mkv', length: 1 }] });
  applyNamingPlan(bare, { path: '', name: 'Film (2020).mkv' });
  assert.deepEqual(bare.files[0], { path: 'Film (2020).mkv', name: 'Film (2020).mkv', length: 1 });
  assert.equal(bare.path, '/downloads', 'an empty folder keeps the destination');
});

test('the hook: plan by hex info hash, a throwing plan keeps the raw layout, installing again replaces only the plan', () => {
  const hook = createNamingHook();
  const asked: string[] = [];
  const first = hook.install((parsed, torrent) => {
    asked.push(`${parsed.infoHash}|${parsed.name}|${torrent.path}|${parsed.files.length}`);
    return { path: '/d/Movies', name: 'Clean' };
  });
  // Here the hash arrives as 20 raw bytes, and the plan is expected to see it as 40 lower-case hex
  // digits.
  const bytes = hookTorrent({ infoHash: Uint8Array.from(Buffer.from('AB'.repeat(20), 'hex')) });
  first(bytes as unknown as MetadataStepTorrent);
  assert.deepEqual(asked, [`${'ab'.repeat(20)}|Raw.Name.2020|/downloads|5`]);
  assert.equal(bytes.name, 'Clean');

  const second = hook.install(() => {
    throw new Error('plan broke');
  });
  // A client that already holds the step picks up a new plan without being registered again,
  // because the step looks up the current plan when it runs.
  assert.equal(second, first, 'the same step stays installed');
  const raw = hookTorrent();
  const log = captureLog();
  // Restoring in `finally` keeps the log capture from leaking into later tests if the step throws.
  try {
    first(raw as unknown as MetadataStepTorrent);
  } finally {
    log.restore();
  }
  assert.deepEqual(log.lines, ['naming plan failed: plan broke']);
  // Equal to a fresh torrent, so the failed plan left no half-applied rename behind.
  assert.deepEqual(raw, hookTorrent(), 'raw layout kept');

  // A plan that answers null and no plan at all, set further down, both leave the torrent
  // untouched.
  hook.install(() => null);
  const none = hookTorrent();
  first(none as unknown as MetadataStepTorrent);
  assert.deepEqual(none, hookTorrent());
  hook.install(null);
  first(none as unknown as MetadataStepTorrent);
  assert.deepEqual(none, hookTorrent());
});
