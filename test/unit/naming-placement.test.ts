/*
 * Checks where a torrent's files are planned, moved and recorded, from the first plan to the check
 * before a later load. Each setup call joins a fake context, a file system that can fail on demand
 * and a sleep that records its waits, so tests read the outcome from records, events, log lines
 * and real files on disk. The path runs from planLocation, which picks a place and remembers it by
 * info hash, through applyFinalNaming, to flushPendingRenames and ensureLocation or
 * restoreForResume, which take up a move that was put off in pendingRenameTo.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { ClientTorrent } from '../../app/torrent/client/torrent-client.js';
import type { LibraryRecord } from '../../app/torrent/library-record.js';
import { createNamingHook } from '../../app/torrent/naming/naming-hook.js';
import type { ParsedMetadata } from '../../app/torrent/naming/naming-hook.js';
import { createNamingPlacement } from '../../app/torrent/naming/placement.js';
import type { NamingPlacementOptions } from '../../app/torrent/naming/placement.js';
import type { PlacementSettings } from '../../app/torrent/naming/placement-context.js';
import { captureLog, FakePlacementContext, FaultyFs, recordingSleep, tempRoot, writeTree } from '../helpers/naming-fakes.js';

let root: string;
let cleanup: () => Promise<void>;
let counter = 0;
/**
 * Twenty times two hex digits give the 40 characters of a SHA-1 info hash. Tests with one torrent
 * share it, while tests with several need different hashes, because plans are remembered by hash.
 */
const HASH = 'c0'.repeat(20);

before(async () => {
  // The parentheses are needed, since a line that opens with a brace would be read as a block and
  // not as an assignment to the outer variables.
  ({ root, cleanup } = await tempRoot());
});
after(() => cleanup());

/**
 * The .keep entry makes sure that something is written, so the folder exists even when a test asks
 * for no files. The caller's entries land in the same numbered folder.
 */
async function saveFolder(files: Record<string, string> = {}): Promise<string> {
  const dir = path.join(root, `d${++counter}`);
  await writeTree(dir, { '.keep': '', ...files });
  return dir;
}

/**
 * Each call starts with no remembered plans and its own records, which matters because many tests
 * reuse HASH. The options are spread last, so a test can replace fs, sleep or hook.
 */
function setup(settings: Partial<PlacementSettings> = {}, options: NamingPlacementOptions = {}) {
  const ctx = new FakePlacementContext(settings);
  const fs = new FaultyFs();
  const { waits, sleep } = recordingSleep();
  const placement = createNamingPlacement(ctx, { fs, sleep, hook: createNamingHook(), ...options });
  return { ctx, fs, waits, placement };
}

/**
 * By default the torrent is a folder with a video and a subtitle. A bare file is given as a list
 * with just its own name, without a folder in front; that difference decides whether the planned
 * name carries an extension.
 */
function parsed(name: string, files: string[] = [`${name}/a.mkv`, `${name}/b.srt`], infoHash = HASH): ParsedMetadata {
  return { infoHash, name, files: files.map((file) => ({ path: file, name: path.basename(file), length: 1 })) };
}

/** Enough of a client torrent for the final naming. */
function clientTorrent(folder: string, name: string, files: string[]): ClientTorrent {
  return { infoHash: HASH, path: folder, name, files: files.map((file) => ({ path: file, name: path.basename(file), length: 1 })) } as unknown as ClientTorrent;
}

test('the plan: clean, categorised and safe, by the two switches', async () => {
  const D = await saveFolder();
  // files defaults to the two-file folder of parsed, and want is the plan's path and name joined,
  // or null where the raw layout is kept. So the folder 'Show.Name.S01E02.720p.HDTV.x264-GRP' ends
  // in 'Show Name S01E02', while the bare 'Show.Name.S01E03.720p.mkv' keeps its '.mkv'.
  const cases: Array<{ what: string; raw: string; files?: string[]; settings: Partial<PlacementSettings>; want: string | null }> = [
    { what: 'film, both on', raw: 'The.Uprising.2026.1080p.WEBRip.x265-GRP', settings: {}, want: path.join(D, 'Movies', 'The Uprising (2026)') },
    { what: 'episode with a side file', raw: 'Show.Name.S01E02.720p.HDTV.x264-GRP', settings: {}, want: path.join(D, 'Series', 'Show Name', 'Season 01', 'Show Name S01E02') },
    { what: 'episode, bare file', raw: 'Show.Name.S01E03.720p.mkv', files: ['Show.Name.S01E03.720p.mkv'], settings: {}, want: path.join(D, 'Series', 'Show Name', 'Season 01', 'Show Name S01E03.mkv') },
    { what: 'season pack', raw: 'Show.Name.S02.720p', settings: {}, want: path.join(D, 'Series', 'Show Name', 'Season 02') },
    { what: 'season pack, rename only', raw: 'Show.Name.S02.720p', settings: { autoCategorize: false }, want: path.join(D, 'Show Name S02') },
    { what: 'disc image: no shelf, raw layout', raw: 'ubuntu-24.04.1-desktop-amd64.iso', files: ['ubuntu-24.04.1-desktop-amd64.iso'], settings: {}, want: null },
    { what: 'categorise only', raw: 'Film.2020.720p', settings: { autoRename: false }, want: path.join(D, 'Movies', 'Film (2020)') },
    { what: 'rename only', raw: 'Film.2020.720p', settings: { autoCategorize: false }, want: path.join(D, 'Film (2020)') },
    { what: 'both off', raw: 'Film.2020.720p', settings: { autoRename: false, autoCategorize: false }, want: null },
    { what: 'bare file keeps its extension', raw: 'Movie 2026 1080p x265-GRP.mkv', files: ['Movie 2026 1080p x265-GRP.mkv'], settings: {}, want: path.join(D, 'Movies', 'Movie (2026).mkv') },
    { what: 'colon in a bare file', raw: 'Dune: Part Two 2024.MKV', files: ['Dune: Part Two 2024.MKV'], settings: {}, want: path.join(D, 'Movies', 'Dune_ Part Two (2024).mkv') },
    { what: 'title ending in its extension', raw: 'clip.mp4', files: ['clip.mp4'], settings: { autoCategorize: false }, want: path.join(D, 'clip.mp4') },
    { what: 'nothing left of the title', raw: '1080p.x264', settings: {}, want: path.join(D, 'Movies', '1080p.x264') },
    { what: 'a name of dots', raw: '..', files: ['../x.mkv'], settings: {}, want: path.join(D, 'Movies', 'torrent-item') },
    { what: 'no video inside: the raw layout, which the client makes safe', raw: '..', files: ['../x'], settings: {}, want: null },
  ];
  for (const c of cases) {
    // A new placement for each case: they share one hash, and an earlier plan for it would be
    // handed back instead of a new one.
    const { placement } = setup(c.settings);
    const plan = placement.planLocation(parsed(c.raw, c.files), { path: D });
    assert.equal(plan ? path.join(plan.path, plan.name) : null, c.want, c.what);
  }
  const { placement, ctx } = setup({ downloadPath: D });
  assert.equal(placement.planLocation({ ...parsed('Film'), infoHash: '' }, { path: D }), null, 'no info hash');
  assert.equal(placement.planLocation(parsed(''), { path: D }), null, 'no name');
  ctx.current.downloadPath = '';
  assert.equal(placement.planLocation(parsed('Film'), { path: '' }), null, 'no save folder anywhere');
});

test('the plan prefers raw bytes on disk, a stored location, and its own earlier answer', async () => {
  const D = await saveFolder({ 'Film.2020.720p/a.mkv': 'raw bytes' });
  const { placement, ctx } = setup();
  // The folder 'Film.2020.720p' is on disk already, so the plan stays with it instead of
  // Movies/Film (2020), which would leave the bytes behind. The clean name is still worked out and
  // can be read through planFor.
  const plan = placement.planLocation(parsed('Film.2020.720p'), { path: D });
  assert.deepEqual(plan, { path: D, name: 'Film.2020.720p' }, 'raw folder exists: download into it');
  assert.equal(placement.planFor(HASH)?.clean, 'Film (2020)');

  // Asked again once the record exists (a local .torrent is parsed twice): the record is filled from the plan.
  const record = ctx.add({ infoHash: HASH, savePath: D });
  assert.deepEqual(placement.planLocation(parsed('Film.2020.720p'), { path: D }), plan);
  // currentPath says where the bytes are now, so it names the raw folder although the category is
  // already Movies.
  assert.deepEqual(
    { name: record.name, cleanName: record.cleanName, category: record.category, currentPath: record.currentPath },
    { name: 'Film.2020.720p', cleanName: 'Film (2020)', category: 'Movies', currentPath: path.join(D, 'Film.2020.720p') },
  );
  assert.ok(ctx.dirtyMarks > 0);

  const stored = setup();
  // The raw folder still exists in D, so this also shows that a stored currentPath beats raw bytes
  // on disk. The plan splits it into parent folder and last name.
  stored.ctx.add({ infoHash: HASH, savePath: D, currentPath: path.join(D, 'Elsewhere', 'Film (2020)') });
  assert.deepEqual(stored.placement.planLocation(parsed('Film.2020.720p'), { path: D }), { path: path.join(D, 'Elsewhere'), name: 'Film (2020)' });

  const fresh = setup();
  const rec = fresh.ctx.add({ infoHash: HASH, savePath: D, name: 'New.Film.2021' });
  fresh.placement.planLocation(parsed('New.Film.2021'), { path: '/ignored' });
  assert.equal(rec.currentPath, path.join(D, 'Movies', 'New Film (2021)'), "the record's save folder wins");
  fresh.placement.clearPlans();
  assert.equal(fresh.placement.planFor(HASH), undefined);
});

test('two releases of one film never share a place: the second downloads under its raw name', async () => {
  const D = await saveFolder();
  const { placement, ctx } = setup();
  // The two releases differ in hash and raw name but both clean to 'Film (2020).mkv', which is
  // what makes them collide.
  const first = placement.planLocation(parsed('Film.2020.1080p.BluRay.x264-A', ['Film.2020.1080p.BluRay.x264-A.mkv'], 'a1'.repeat(20)), { path: D });
  assert.deepEqual(first, { path: path.join(D, 'Movies'), name: 'Film (2020).mkv' });
  // Planned but not yet in the library (two adds at once), then held by a record.
  const second = placement.planLocation(parsed('Film.2020.720p.WEBRip.x265-B', ['Film.2020.720p.WEBRip.x265-B.mkv'], 'b2'.repeat(20)), { path: D });
  assert.deepEqual(second, { path: D, name: 'Film.2020.720p.WEBRip.x265-B' });
  // This place is held by a record alone: nothing is on disk there and no plan was made for it.
  ctx.add({ infoHash: 'c3'.repeat(20), savePath: D, currentPath: path.join(D, 'Movies', 'Other (2001)') });
  const third = placement.planLocation(parsed('Other.2001.DVDRip', ['Other.2001.DVDRip/a.mkv', 'Other.2001.DVDRip/b.srt'], 'd4'.repeat(20)), { path: D });
  assert.deepEqual(third, { path: D, name: 'Other.2001.DVDRip' });
  // The same torrent asked again keeps its own place.
  assert.deepEqual(placement.planLocation(parsed('Film.2020.1080p.BluRay.x264-A', ['Film.2020.1080p.BluRay.x264-A.mkv'], 'a1'.repeat(20)), { path: D }), first);
});

// Every character Windows refuses in a name.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f]/;

test('no planned or final path holds a character Windows refuses (random titles)', async () => {
  const D = await saveFolder();
  const alphabet = ['a', 'Z', '0', '9', ' ', '.', '_', '-', '(', ')', '[', ']', ':', '*', '?', '"', '<', '>', '|', '/', '\\', '\u0000', '\u0007', '\u001f', 'é', '—', '\u{1F3AC}', 'S01E02', '2024', 'x264', 'mkv'];
  let seed = 12345;
  // A fixed seed makes the titles the same on every run, so a failure can be repeated. random(n)
  // gives 0 to n - 1.
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let i = 0; i < 400; i++) {
    let title = '';
    const length = 1 + random(60);
    for (let k = 0; k < length; k++) title += alphabet[random(alphabet.length)];
    // Bare files come on even rounds and categorising is off on every third, so six rounds in a
    // row cover all four combinations.
    const bare = i % 2 === 0;
    // Separators are taken out of a bare name because parsed runs path.basename on it, which would
    // keep only the part after the last slash.
    const raw = bare ? `${title.replace(/[\\/]/g, '')}.mkv` : title;
    const { placement, ctx } = setup({ autoCategorize: i % 3 !== 0, autoRename: true });
    const plan = placement.planLocation(parsed(raw, bare ? [raw] : [`${raw}/a.mkv`]), { path: D });
    assert.ok(plan, `a plan for ${JSON.stringify(raw)}`);
    assert.doesNotMatch(plan.name, REFUSED, `planned name of ${JSON.stringify(raw)}`);
    assert.ok(plan.name.length <= 185 && plan.name.trim() !== '' && !/^\.+$/.test(plan.name));
    if (bare) assert.ok(plan.name.endsWith('.mkv'), `bare file keeps .mkv: ${JSON.stringify(raw)}`);
    const planned = placement.planFor(HASH);
    const record: LibraryRecord = { infoHash: HASH, savePath: D, name: raw, cleanName: planned?.clean, category: planned?.category, singleFileExt: planned?.ext, shelfPath: planned?.shelfPath };
    ctx.add(record);
    const final = placement.finalDir(record);
    // D and the separators between folders are removed first, since REFUSED also matches slashes
    // and would otherwise trip over the folder structure.
    assert.doesNotMatch(path.relative(D, final).split(path.sep).join(''), REFUSED, `final of ${JSON.stringify(raw)}`);
    assert.equal(final, path.join(plan.path, plan.name), `plan and final agree for ${JSON.stringify(raw)}`);
  }
});

test('final naming: downloaded in place moves nothing and emits nothing', async () => {
  const D = await saveFolder({ 'Movies/Film (2020)/a.mkv': 'bytes' });
  const { placement, ctx, waits, fs } = setup();
  // The 'stale' wish is a leftover and has to be cleared even though nothing moves.
  const record = ctx.add({ infoHash: HASH, savePath: D, name: 'Film.2020.720p', cleanName: 'Film (2020)', category: 'Movies', currentPath: path.join(D, 'Movies', 'Film (2020)'), pendingRenameTo: 'stale' });
  await placement.applyFinalNaming(clientTorrent(path.join(D, 'Movies'), 'Film (2020)', ['Film (2020)/a.mkv', 'Film (2020)/b.srt']), record);
  assert.equal(record.currentPath, path.join(D, 'Movies', 'Film (2020)'));
  assert.equal(record.pendingRenameTo, null);
  assert.deepEqual(ctx.renamedEvents, []);
  assert.deepEqual(waits, [], 'no settle wait');
  assert.equal(fs.renameCalls, 0);
  assert.equal(ctx.persists, 1);
});

test('final naming: raw bytes move to the clean place once, after the settle wait', async () => {
  const D = await saveFolder({ 'Film.2020.720p.mkv': 'bare bytes' });
  const { placement, ctx, waits } = setup();
  // The record starts without singleFileExt, so the extension has to come from the torrent's one
  // file; without it the target would be 'Film (2020)' and lack '.mkv'.
  const record = ctx.add({ infoHash: HASH, savePath: D, name: 'Film.2020.720p.mkv', cleanName: 'Film (2020)', category: 'Movies', currentPath: path.join(D, 'Film.2020.720p.mkv') });
  await placement.applyFinalNaming(clientTorrent(D, 'Film.2020.720p.mkv', ['Film.2020.720p.mkv']), record);
  const final = path.join(D, 'Movies', 'Film (2020).mkv');
  assert.equal(record.singleFileExt, '.mkv');
  assert.equal(readFileSync(final, 'utf8'), 'bare bytes');
  assert.equal(record.currentPath, final);
  assert.deepEqual(ctx.renamedEvents, [{ infoHash: HASH, path: final, name: 'Film (2020).mkv' }]);
  // One wait of 1200 before the move, and no more, as no rename fails here.
  assert.deepEqual(waits, [1200]);
});

test('final naming: a folder held open becomes a pending move with the deferral line', async () => {
  const D = await saveFolder({ 'Raw.Name/a.mkv': 'held' });
  const { placement, ctx, fs, waits } = setup();
  // Every rename now reports a lock, so the retries run out and the move is put off instead of
  // failing.
  fs.fault = () => 'EBUSY';
  const record = ctx.add({ infoHash: HASH, savePath: D, name: 'Raw.Name', cleanName: 'Raw Name', category: 'Movies', currentPath: path.join(D, 'Raw.Name') });
  const log = captureLog();
  try {
    await placement.applyFinalNaming(clientTorrent(D, 'Raw.Name', ['Raw.Name/a.mkv', 'Raw.Name/b.srt']), record);
  } finally {
    log.restore();
  }
  // The settle wait of 1200 comes first, then the waits of the retries, each 600 longer than the
  // one before: 600, 1200, 1800.
  assert.deepEqual(waits, [1200, 600, 1200, 1800]);
  assert.equal(record.currentPath, path.join(D, 'Raw.Name'));
  assert.equal(record.pendingRenameTo, path.join(D, 'Movies', 'Raw Name'));
  assert.deepEqual(log.lines, ['rename deferred for Raw Name: folder in use while seeding']);
  assert.deepEqual(ctx.renamedEvents, []);

  fs.fault = () => 'EIO';
  // The copy also carries the wish recorded above, so it is set back to null; otherwise the later
  // check could not tell whether this failure had recorded one.
  const other = ctx.add({ ...record, infoHash: 'd1'.repeat(20), cleanName: 'Other Name', pendingRenameTo: null });
  // EIO is not a lock, so the error reaches the caller and neither the wish nor currentPath
  // changes.
  await assert.rejects(placement.applyFinalNaming(clientTorrent(D, 'Raw.Name', ['Raw.Name/a.mkv', 'Raw.Name/b.srt']), other), { code: 'EIO' });
  assert.equal(other.pendingRenameTo, null, 'a real failure records no wish');
  assert.equal(other.currentPath, path.join(D, 'Raw.Name'));
});

test('final naming with the switches changed after the add records where the bytes are', async () => {
  const D = await saveFolder({ 'Movies/Film (2020)/a.mkv': 'placed', 'Gone.Raw/x': '' });
  // Both switched off while the torrent sat under its clean name: nothing moves, the record keeps the real place.
  const off = setup({ autoRename: false, autoCategorize: false });
  // The clean name and category in the record come from the time the switches were on. The pending
  // path must be dropped, not carried out.
  const placed = off.ctx.add({ infoHash: HASH, savePath: D, name: 'Film.2020', cleanName: 'Film (2020)', category: 'Movies', currentPath: path.join(D, 'Movies', 'Film (2020)'), pendingRenameTo: path.join(D, 'x') });
  await off.placement.applyFinalNaming(clientTorrent(path.join(D, 'Movies'), 'Film (2020)', ['Film (2020)/a.mkv', 'Film (2020)/b']), placed);
  assert.equal(placed.currentPath, path.join(D, 'Movies', 'Film (2020)'));
  assert.equal(placed.pendingRenameTo, null);
  assert.ok(existsSync(path.join(D, 'Movies', 'Film (2020)', 'a.mkv')));
  assert.deepEqual(off.ctx.renamedEvents, []);

  // The record points at nothing, but the client wrote the bytes elsewhere: that place is recorded.
  const stale = off.ctx.add({ infoHash: 'e2'.repeat(20), savePath: D, name: 'Never.There', currentPath: null });
  // The torrent's own path and name are what counts here: joined they exist on disk, while
  // D/Never.There does not.
  await off.placement.applyFinalNaming(clientTorrent(path.join(D, 'Movies'), 'Film (2020)', ['Film (2020)/a.mkv', 'Film (2020)/b']), stale);
  assert.equal(stale.currentPath, path.join(D, 'Movies', 'Film (2020)'));

  // Categorising switched off after the add: the bytes move to the place the switches ask for now.
  const renameOnly = setup({ autoCategorize: false });
  const rec = renameOnly.ctx.add({ infoHash: HASH, savePath: D, name: 'Film.2020', cleanName: 'Film (2020)', category: 'Movies', currentPath: path.join(D, 'Movies', 'Film (2020)') });
  // This step has to come last, as it moves the folder that the two steps above expect under
  // Movies.
  await renameOnly.placement.applyFinalNaming(clientTorrent(path.join(D, 'Movies'), 'Film (2020)', ['Film (2020)/a.mkv', 'Film (2020)/b']), rec);
  assert.equal(rec.currentPath, path.join(D, 'Film (2020)'));
  assert.equal(readFileSync(path.join(D, 'Film (2020)', 'a.mkv'), 'utf8'), 'placed');
  assert.equal(renameOnly.ctx.renamedEvents.length, 1);
});

test('pending moves land once storage is closed; an occupied target stays pending; the note changes only with the list', async () => {
  // Movies/B Clean is there from the start with other bytes, so b's target is taken, while a's is
  // free.
  const D = await saveFolder({ 'A.Raw/a': 'a bytes', 'B.Raw/b': 'b bytes', 'Movies/B Clean/b': 'other bytes' });
  const { placement, ctx, fs } = setup();
  // a has no currentPath, so its source has to be worked out from savePath and name.
  const a = ctx.add({ infoHash: 'a1'.repeat(20), savePath: D, name: 'A.Raw', cleanName: 'A Clean', category: 'Movies', pendingRenameTo: path.join(D, 'Movies', 'A Clean') });
  const b = ctx.add({ infoHash: 'b1'.repeat(20), savePath: D, name: 'B.Raw', cleanName: 'B Clean', category: 'Movies', currentPath: path.join(D, 'B.Raw'), pendingRenameTo: path.join(D, 'Movies', 'B Clean') });
  // A hash in live marks a torrent that is still loaded, and its folder is left alone while its
  // files may be open.
  ctx.live.add(a.infoHash);
  fs.fault = () => undefined;

  const log = captureLog();
  try {
    assert.equal(await placement.flushPendingRenames(), 0, 'a is loaded, b is blocked');
    assert.equal(await placement.flushPendingRenames(), 0);
    ctx.live.delete(a.infoHash);
    // a could move by now, but a pass limited to b must not touch it.
    assert.equal(await placement.flushPendingRenames(b.infoHash), 0, 'restricted to b');
    assert.equal(a.pendingRenameTo, path.join(D, 'Movies', 'A Clean'));
    // The return value counts moves that landed: a goes through, b is still blocked and adds
    // nothing.
    assert.equal(await placement.flushPendingRenames(), 1);
    assert.equal(await placement.flushPendingRenames(), 0);
  } finally {
    log.restore();
  }
  // Five passes leave three lines, because a pass whose waiting list has not changed adds none.
  // Without that, each retry would repeat the same note.
  assert.deepEqual(log.lines, [
    'folder rename waits for its files to be closed: B Clean',
    'folder rename waits for its files to be closed: A Clean, B Clean',
    'folder rename waits for its files to be closed: B Clean',
  ]);
  assert.equal(a.currentPath, path.join(D, 'Movies', 'A Clean'));
  assert.equal(a.pendingRenameTo, null);
  assert.equal(readFileSync(path.join(D, 'Movies', 'A Clean', 'a'), 'utf8'), 'a bytes');
  assert.deepEqual(ctx.renamedEvents, [{ infoHash: a.infoHash, path: path.join(D, 'Movies', 'A Clean'), name: 'A Clean' }]);
  assert.ok(ctx.persists >= 1);
  // Nothing merged, nothing deleted.
  assert.equal(b.pendingRenameTo, path.join(D, 'Movies', 'B Clean'));
  assert.equal(b.currentPath, path.join(D, 'B.Raw'));
  assert.equal(readFileSync(path.join(D, 'B.Raw', 'b'), 'utf8'), 'b bytes');
  assert.equal(readFileSync(path.join(D, 'Movies', 'B Clean', 'b'), 'utf8'), 'other bytes');
});

test('pending moves: a vanished source, a failure that is not a lock, and a lock that lifts later', async () => {
  // 'Gone.Raw' is missing while its target exists, as after a move that was not recorded.
  const D = await saveFolder({ 'C.Raw/c': 'c', 'Movies/Gone Clean/g': 'g', 'L.Raw/l': 'l' });
  const { placement, ctx, fs } = setup();
  const gone = ctx.add({ infoHash: 'f1'.repeat(20), savePath: D, name: 'Gone.Raw', cleanName: 'Gone Clean', pendingRenameTo: path.join(D, 'Movies', 'Gone Clean') });
  const broken = ctx.add({ infoHash: 'f2'.repeat(20), savePath: D, name: 'C.Raw', cleanName: 'C Clean', pendingRenameTo: path.join(D, 'Movies', 'C Clean') });
  const locked = ctx.add({ infoHash: 'f3'.repeat(20), savePath: D, name: 'L.Raw', cleanName: 'L Clean', pendingRenameTo: path.join(D, 'Movies', 'L Clean') });
  // The fault goes by the source path, so each record meets its own outcome in one pass.
  fs.fault = (src) => (src.endsWith('C.Raw') ? 'EIO' : src.endsWith('L.Raw') ? 'EBUSY' : undefined);
  const log = captureLog();
  try {
    // Catching up with bytes that were moved before is not counted, so the result is 0 although
    // gone is settled.
    assert.equal(await placement.flushPendingRenames(), 0);
  } finally {
    log.restore();
  }
  assert.equal(gone.pendingRenameTo, null);
  assert.equal(gone.currentPath, path.join(D, 'Movies', 'Gone Clean'), 'the record follows bytes an earlier pass moved');
  assert.equal(broken.pendingRenameTo, path.join(D, 'Movies', 'C Clean'));
  assert.equal(locked.pendingRenameTo, path.join(D, 'Movies', 'L Clean'));
  assert.ok(log.lines.some((line) => line.startsWith('flushPendingRenames failed: EIO')), log.lines.join('\n'));
  fs.fault = undefined;
  // Both failed records kept their wish, so with the fault lifted a single pass lands the two of
  // them, the one with EIO included.
  assert.equal(await placement.flushPendingRenames(), 2);
  assert.equal(readFileSync(path.join(D, 'Movies', 'L Clean', 'l'), 'utf8'), 'l');
});

test('the location check before a load, in its six cases', async () => {
  // Paths are relative to the case's save folder. Where current is left out, the record has no
  // currentPath and the place is savePath with the name 'Raw'. With both places present the answer
  // is false and nothing changes, since a move would mix or overwrite files; with neither, the
  // answer is false too, but the wish is dropped.
  const cases: Array<{ what: string; files: Record<string, string>; current?: string; pending?: string; answer: boolean; currentPath: string; pendingAfter: string | null; renamed: number; fault?: string; log?: RegExp }> = [
    { what: 'no wish', files: { 'Raw/a': 'x' }, answer: true, currentPath: 'Raw', pendingAfter: null, renamed: 0 },
    { what: 'only the current place exists', files: { 'Raw/a': 'x' }, pending: 'Movies/Clean', answer: true, currentPath: 'Movies/Clean', pendingAfter: null, renamed: 1 },
    { what: 'only the wanted place exists', files: { 'Movies/Clean/a': 'x' }, current: 'Raw', pending: 'Movies/Clean', answer: true, currentPath: 'Movies/Clean', pendingAfter: null, renamed: 0 },
    { what: 'both exist', files: { 'Raw/a': 'x', 'Movies/Clean/a': 'y' }, current: 'Raw', pending: 'Movies/Clean', answer: false, currentPath: 'Raw', pendingAfter: 'Movies/Clean', renamed: 0 },
    { what: 'neither exists', files: {}, current: 'Raw', pending: 'Movies/Clean', answer: false, currentPath: 'Raw', pendingAfter: null, renamed: 0 },
    { what: 'the move fails', files: { 'Raw/a': 'x' }, pending: 'Movies/Clean', answer: false, currentPath: 'Raw', pendingAfter: 'Movies/Clean', renamed: 0, fault: 'EIO', log: /^ensureLocation failed: EIO/ },
  ];
  for (const c of cases) {
    const D = await saveFolder(c.files);
    const { placement, ctx, fs } = setup();
    fs.fault = () => c.fault;
    const record = ctx.add({ infoHash: HASH, savePath: D, name: 'Raw', currentPath: c.current ? path.join(D, c.current) : undefined, pendingRenameTo: c.pending ? path.join(D, c.pending) : null });
    const log = captureLog();
    let answer: boolean;
    try {
      answer = await placement.restoreForResume(record);
    } finally {
      log.restore();
    }
    assert.equal(answer, c.answer, c.what);
    assert.equal(record.currentPath, path.join(D, c.currentPath), c.what);
    assert.equal(record.pendingRenameTo ?? null, c.pendingAfter ? path.join(D, c.pendingAfter) : null, c.what);
    assert.equal(ctx.renamedEvents.length, c.renamed, c.what);
    if (c.log) assert.match(log.lines.join('\n'), c.log, c.what);
    else assert.deepEqual(log.lines, [], c.what);
    for (const [file, content] of Object.entries(c.files)) {
      // After a move the files lie elsewhere, so their content is compared at the old paths only
      // where renamed is 0.
      if (c.renamed === 0) assert.equal(readFileSync(path.join(D, file), 'utf8'), content, `${c.what}: ${file} untouched`);
    }
  }
  const D = await saveFolder({ 'Raw/a': 'x' });
  const { placement, ctx, fs } = setup();
  // Like the failing move in the table, but with a lock and asked through ensureLocation: the
  // answer is false and the wish stays in both, and the difference is the log, which stays empty
  // here.
  fs.fault = () => 'EBUSY';
  const record = ctx.add({ infoHash: HASH, savePath: D, name: 'Raw', pendingRenameTo: path.join(D, 'Movies', 'Clean') });
  const log = captureLog();
  try {
    assert.equal(await placement.ensureLocation(record), false);
  } finally {
    log.restore();
  }
  assert.deepEqual(log.lines, [], 'a lock is not logged');
  assert.equal(record.pendingRenameTo, path.join(D, 'Movies', 'Clean'));
});
