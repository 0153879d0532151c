/*
 * Checks on real files that the library's `.bak` copy survives a lost, unreadable or unwritable
 * library file. Tests put the two files into a chosen state, call `readLibraryFile` or
 * `writeLibraryFile`, and then read the files back from disk. A write hands the previous library
 * on to the backup if that library was readable, so several tests need two writes, or a prepared
 * file, before the backup says anything. All folders sit under one temporary root that is removed
 * at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { readLibraryFile, writeLibraryFile } from '../../app/torrent/library-state.js';
import type { LibraryRecord } from '../../app/torrent/library-record.js';
import { mountTmpfs } from '../helpers/tmpfs.js';

// The library's good backup outlives every way the library file can be lost:
// gone, full of records none of which reads, or cut off by a full disk.

const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The digit is repeated to fill the 40 hex characters of an info hash, so n has to stay a single
 * digit: 10 would give 80 characters.
 */
const record = (n: number): LibraryRecord => ({ infoHash: String(n).repeat(40), name: `Film ${n}`, addedAt: n });
const libraryText = (records: unknown[]): string => JSON.stringify({ torrents: records }, null, 2);
const hashes = (records: readonly LibraryRecord[]): string[] => records.map((entry) => entry.infoHash);
const GOOD = [record(1), record(2)];

let counter = 0;
/** A state folder whose backup holds GOOD and whose library file holds `main` (none when null). */
function stateFile(main: string | null): string {
  // A numbered folder per call keeps the backup and set-aside copies of one case from being found
  // by the next.
  const dir = path.join(root, `s${++counter}`);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'torrents-state.json');
  if (main !== null) writeFileSync(file, main);
  writeFileSync(`${file}.bak`, libraryText(GOOD));
  return file;
}

/**
 * The second case is valid JSON whose entries all fail as records, so parsing alone cannot detect
 * the loss. Its text is worth keeping aside, while a missing file leaves nothing to keep.
 */
const CASES: ReadonlyArray<[what: string, main: string | null, unreadableCopy: boolean]> = [
  ['the library file is missing', null, false],
  ['every record of the library file is invalid', libraryText([{ infoHash: 'nope' }, { name: 'no hash' }, 7]), true],
];

test('a lost library starts from its backup, and the writes after it keep the backup', () => {
  for (const [what, main, unreadableCopy] of CASES) {
    const file = stateFile(main);
    const records = readLibraryFile(file);
    assert.deepEqual(hashes(records), hashes(GOOD), what);
    assert.equal(existsSync(`${file}.unreadable`), unreadableCopy, `${what}: its text is kept aside only when there was one`);
    // The start's write, then one more change, as a running engine does.
    writeLibraryFile(file, records, undefined);
    // This second write is the telling one. By now the library file holds the restored list, so
    // that list may move into the backup, and record 3 appears only in the library itself.
    writeLibraryFile(file, [...records, record(3)], undefined);
    assert.deepEqual(hashes(JSON.parse(readFileSync(`${file}.bak`, 'utf8')).torrents), hashes(GOOD), `${what}: the backup holds the restored list`);
  }
});

// Both files give zero records, but for different reasons. A list with entries that all fail is
// damage and must not overwrite the backup; a list with no entries is a valid state and does.
test('a list none of whose records reads never replaces the backup, while an emptied library does', () => {
  const file = stateFile(libraryText([{ infoHash: 'nope' }]));
  writeLibraryFile(file, [record(4)], undefined);
  assert.deepEqual(hashes(JSON.parse(readFileSync(`${file}.bak`, 'utf8')).torrents), hashes(GOOD));
  const emptied = stateFile(libraryText([]));
  writeLibraryFile(emptied, [record(4)], undefined);
  assert.deepEqual(JSON.parse(readFileSync(`${emptied}.bak`, 'utf8')).torrents, [], 'an empty library is a readable one');
});

test('a full disk fails the write, leaves no temporary file and keeps the backup whole', async (t) => {
  const disk = await mountTmpfs(path.join(root, 'disk'), 64 * 1024);
  // Where the small disk cannot be mounted, the test is skipped with the helper's reason and not
  // failed.
  if ('skip' in disk) {
    t.skip(disk.skip);
    return;
  }
  try {
    const file = path.join(disk.dir, 'torrents-state.json');
    writeLibraryFile(file, GOOD, undefined);
    // Two writes are needed before the disk fills: the first creates the library, and the second
    // leaves a backup beside it to compare with later.
    writeLibraryFile(file, [...GOOD, record(3)], undefined);
    const backup = readFileSync(`${file}.bak`, 'utf8');
    const library = readFileSync(file, 'utf8');
    // Fill what is left of the disk.
    const filler = path.join(disk.dir, 'filler');
    try {
      // The filler is as large as the whole disk, which already holds two files, so it cannot fit.
      // What was written before ENOSPC stays and uses up the remaining space.
      writeFileSync(filler, Buffer.alloc(64 * 1024));
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
    }
    // The names and hashes alone come to 200 * 240 = 48,000 characters, far more than a filled
    // disk can take.
    const big = Array.from({ length: 200 }, (_, i) => ({ ...record(5), infoHash: i.toString(16).padStart(40, 'a'), name: 'x'.repeat(200) }));
    assert.throws(() => writeLibraryFile(file, big, undefined), /ENOSPC/);
    assert.deepEqual(readdirSync(disk.dir).filter((name) => name.endsWith('.tmp')), [], 'no temporary file is left');
    const backupAfter = readFileSync(`${file}.bak`, 'utf8');
    // Either text is acceptable, because the backup may already have been replaced by the current
    // library when the new write fails. A partly written backup would match neither.
    assert.ok(backupAfter === backup || backupAfter === library, 'the backup is one of the last two libraries, whole');
    assert.equal(readFileSync(file, 'utf8'), library, 'the library keeps its last whole text');
  } finally {
    await disk.unmount();
  }
});
