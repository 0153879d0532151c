/*
 * Checks that state files survive a rename that is refused for a moment, and that leftovers of an
 * interrupted write are cleared at load. The rename and the pause are passed in as a seam, so
 * refusals can be scripted and the waits recorded without sleeping. The retry function is tested
 * alone first, then inside an atomic write on a real folder, and last comes a settings load beside
 * half-written files.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadSettingsFile } from '../../app/settings/settings-record.js';
import { RENAME_RETRY_WAITS_MS, renameWithRetrySync, writeFileAtomicSync, type RenameSeam } from '../../app/state-file.js';

function lockError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: operation not permitted, rename`), { code });
}

/** A rename that is refused with the given codes first, then goes through. */
function refusingSeam(refusals: string[]): RenameSeam & { pauses: number[]; renames: number } {
  // Copied because rename takes codes off the front, while the caller's list is still needed for
  // messages.
  const pending = [...refusals];
  const seam = {
    pauses: [] as number[],
    renames: 0,
    rename() {
      seam.renames++;
      // An empty list yields undefined, and that is the call that goes through.
      const code = pending.shift();
      if (code) throw lockError(code);
    },
    pause(ms: number) {
      seam.pauses.push(ms);
    },
  };
  return seam;
}

test('a state-file rename waits out a passing lock and gives up on anything else', () => {
  // One wait lies between two tries, so there is one try more than there are waits: refusals equal
  // to the number of waits still succeed, and one more ends in the error. Lock codes are waited
  // out, while ENOSPC fails without a pause and EROFS ends the run after the one pause that EPERM
  // earned.
  const all = RENAME_RETRY_WAITS_MS.length;
  const cases: { refusals: string[]; throws: string | null; pauses: number }[] = [
    { refusals: [], throws: null, pauses: 0 },
    { refusals: ['EPERM'], throws: null, pauses: 1 },
    { refusals: ['EACCES', 'EBUSY', 'EPERM'], throws: null, pauses: 3 },
    { refusals: Array(all).fill('EBUSY'), throws: null, pauses: all },
    { refusals: Array(all + 1).fill('EBUSY'), throws: 'EBUSY', pauses: all },
    { refusals: ['ENOSPC'], throws: 'ENOSPC', pauses: 0 },
    { refusals: ['EPERM', 'EROFS'], throws: 'EROFS', pauses: 1 },
  ];
  for (const { refusals, throws, pauses } of cases) {
    const seam = refusingSeam(refusals);
    const run = () => renameWithRetrySync('a.tmp', 'a', seam);
    if (throws) assert.throws(run, { code: throws }, refusals.join(','));
    else run();
    // Compares the waits themselves, so their order and length are pinned along with their number.
    assert.deepEqual(seam.pauses, RENAME_RETRY_WAITS_MS.slice(0, pauses), refusals.join(','));
  }
});

test('an atomic write whose rename was held for a moment lands whole', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-rename-'));
  const file = join(dir, 'torrents-state.json');
  let refused = 0;
  writeFileAtomicSync(file, '{"a":1}\n', {
    rename(from, to) {
      // The counter is 0 and then 1 for the two refused calls; the third gets past and does the
      // real rename on disk.
      if (refused++ < 2) throw lockError('EBUSY');
      renameWithRetrySync(from, to);
    },
    pause: () => undefined,
  });
  assert.equal(readFileSync(file, 'utf8'), '{"a":1}\n');
  // The temporary file must be gone, which shows that the content arrived by rename and not by a
  // copy.
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('a start clears the .tmp files a kill left mid-write of the settings and their backup, and reads the whole file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-cut-'));
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify({ maxConns: 77 }));
  // Both leftovers are cut off in mid-text, so a load that took either of them for the settings
  // could not give 77.
  writeFileSync(`${file}.tmp`, '{"maxConns": 1');
  writeFileSync(`${file}.bak.tmp`, '{"maxC');
  assert.equal(loadSettingsFile(file).maxConns, 77);
  assert.equal(existsSync(`${file}.tmp`), false);
  assert.equal(existsSync(`${file}.bak.tmp`), false);
});
