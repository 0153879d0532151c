/*
 * Checks the application's log file from console call to bytes on disk. The tests work on real
 * files in temporary folders that are removed after the run. Those that go through console install
 * the mirror, mute the process streams, make their calls, then undo both; the mirror is shared by
 * the whole process, so an afterEach also removes one that a test left in place. Others call the
 * formatting and appending functions directly, to reach the size limit, unwritable paths and the
 * masking of secrets.
 */
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_SIZE_CAP, appendLogLine, rotatedLogPath, formatLogLine, forgetSecret, installLogMirror, registerSecret, uninstallLogMirror } from '../../app/log.js';

const made: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
  made.push(dir);
  return dir;
};
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed instant makes the start of every mirrored line predictable: 24 characters of ISO time
 * and one space.
 */
const fixedClock = () => new Date('2026-12-22T11:21:17.045Z');
/**
 * Swaps both stream writers for stubs that report success, and returns the undo. Call the undo in
 * a finally block: until then everything this process prints is lost, test output included.
 */
const silence = (): (() => void) => {
  const out = process.stdout.write.bind(process.stdout);
  const err = process.stderr.write.bind(process.stderr);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  return () => {
    process.stdout.write = out;
    process.stderr.write = err;
  };
};

describe('app.log', () => {
  afterEach(() => uninstallLogMirror());

  it('writes the start line, then each output with its level, errors as stacks', () => {
    const dir = tempDir();
    const file = join(dir, 'app.log');
    const restore = silence();
    try {
      installLogMirror(file, fixedClock);
      console.log('Lumora engine on 127.0.0.1:', 4312);
      console.warn('careful', { a: 1 });
      const failure = new Error('disk gone');
      console.error('persist failed:', failure);
    } finally {
      restore();
      uninstallLogMirror();
    }
    // Read only after the mirror is gone, so that whatever it still held back is in the file.
    const lines = readFileSync(file, 'utf8').split('\n');
    assert.equal(lines[0], '2026-12-22T11:21:17.045Z --- main process starting ---');
    assert.equal(lines[1], '2026-12-22T11:21:17.045Z [log] Lumora engine on 127.0.0.1: 4312');
    // Objects are written as String() gives them, not inspected, so { a: 1 } loses its content.
    assert.equal(lines[2], '2026-12-22T11:21:17.045Z [warn] careful [object Object]');
    assert.match(lines[3], /^2026-12-22T11:21:17\.045Z \[error\] persist failed: Error: disk gone$/);
    // Only the first line of an error carries time and level; its stack frames follow as bare
    // indented lines.
    assert.match(lines[4], /^\s+at /, 'the stack follows');
    assert.equal(fixedClock().toISOString().length, 24);
  });

  it('folds a line repeated in a row into one line with its count', () => {
    const more = (count: number): string => `[log] (the line above came ${count} more ${count === 1 ? 'time' : 'times'} in a row)`;
    type Call = readonly [level: 'log' | 'warn', text: string];
    // The first call is written at once and only the repeats are counted: 1,000 equal calls give
    // one line and a count of 999. The long run makes 25,001 calls, so 25,000 repeats, told as
    // 10,000, 10,000 and a last 5,000 when the mirror stops. Level and text must both match for a
    // repeat.
    const cases: ReadonlyArray<[what: string, calls: readonly Call[], written: string[]]> = [
      ['a run, then another line', [...Array.from({ length: 1000 }, () => ['log', 'peer gone'] as const), ['log', 'done']], ['[log] peer gone', more(999), '[log] done']],
      ['two lines taking turns', [['log', 'a'], ['log', 'b'], ['log', 'a'], ['log', 'b']], ['[log] a', '[log] b', '[log] a', '[log] b']],
      ['the same text at another level', [['log', 'a'], ['warn', 'a']], ['[log] a', '[warn] a']],
      ['one repeat, then the mirror stops', [['log', 'a'], ['log', 'a']], ['[log] a', more(1)]],
      ['a run that never ends is told every 10,000', Array.from({ length: 25_001 }, () => ['warn', 'tick'] as const), ['[warn] tick', more(10_000).replace('[log]', '[warn]'), more(10_000).replace('[log]', '[warn]'), more(5_000).replace('[log]', '[warn]')]],
    ];
    for (const [what, calls, written] of cases) {
      const file = join(tempDir(), 'app.log');
      const restore = silence();
      try {
        installLogMirror(file, fixedClock);
        for (const [level, text] of calls) console[level](text);
      } finally {
        restore();
        // Stopping the mirror writes the pending count; the cases that end in a repeat rely on it.
        uninstallLogMirror();
      }
      // Drops the start line, then the 25 characters of time and space before each level.
      const lines = readFileSync(file, 'utf8').trimEnd().split('\n').slice(1).map((line) => line.slice(25));
      assert.deepEqual(lines, written, what);
    }
  });

  it('starts a new file past 512 KiB and keeps the previous part beside it, not at the cap', () => {
    const dir = tempDir();
    const over = join(dir, 'over.log');
    const at = join(dir, 'at.log');
    writeFileSync(over, Buffer.alloc(LOG_SIZE_CAP + 1, 0x61));
    writeFileSync(at, Buffer.alloc(LOG_SIZE_CAP, 0x61));
    // An older rotated part is already there, so the rotation has to overwrite it.
    writeFileSync(rotatedLogPath(over), 'the part before the previous one\n');
    appendLogLine(over, 'next\n');
    appendLogLine(at, 'next\n');
    assert.equal(readFileSync(over, 'utf8'), 'next\n');
    assert.equal(statSync(rotatedLogPath(over)).size, LOG_SIZE_CAP + 1, 'the previous part replaced the older one whole');
    // The size is compared before the append: a file exactly at the cap still takes the 5 bytes of
    // "next\n" and ends above it.
    assert.equal(statSync(at).size, LOG_SIZE_CAP + 5);
    assert.equal(existsSync(rotatedLogPath(at)), false);
  });

  it('never throws when the folder is missing or cannot be written', () => {
    const dir = tempDir();
    const notAFolder = join(dir, 'plain-file');
    writeFileSync(notAFolder, 'x');
    // Three ways to fail: the parent is absent, the parent is a plain file, and the target itself
    // is a folder.
    assert.doesNotThrow(() => appendLogLine(join(dir, 'missing', 'app.log'), 'dropped\n'));
    assert.doesNotThrow(() => appendLogLine(join(notAFolder, 'app.log'), 'dropped\n'));
    assert.doesNotThrow(() => appendLogLine(dir, 'a folder, not a file\n'));
    // Read-only for a normal user; an administrator may still write there, which is fine too.
    const readOnly = join(dir, 'read-only');
    mkdirSync(readOnly, { mode: 0o555 });
    // Sets the mode again explicitly, because the one given to mkdir is filtered by the process
    // umask.
    chmodSync(readOnly, 0o555);
    assert.doesNotThrow(() => appendLogLine(join(readOnly, 'app.log'), 'maybe dropped\n'));
    assert.equal(existsSync(join(dir, 'missing')), false);
    const restore = silence();
    try {
      installLogMirror(join(dir, 'missing', 'app.log'));
      assert.doesNotThrow(() => console.log('before the state directory exists'));
      assert.doesNotThrow(() => console.error(new Error('still no state directory')));
    } finally {
      restore();
    }
    assert.equal(existsSync(join(dir, 'missing')), false, 'the line is dropped, no folder is made for it');
  });

  it('never writes the API token, wherever it appears', () => {
    const token = 'f00dfeedcafebabe0123456789abcdef';
    // Registration outlives this test, hence the forgetSecret in the outer finally.
    registerSecret(token);
    try {
      // The token arrives inside a string, inside an error and through an object's own toString,
      // so masking has to work on the finished text and not on the arguments.
      const line = formatLogLine('log', [`GET /dashboard?t=${token}`, new Error(`bad ${token}`), { toString: () => token }], fixedClock());
      assert.equal(line.includes(token), false);
      assert.match(line, /\[redacted\]/);
      const dir = tempDir();
      const file = join(dir, 'app.log');
      const restore = silence();
      try {
        installLogMirror(file, fixedClock);
        console.log('token is', token);
        console.error(new Error(`handshake ${token}`));
      } finally {
        restore();
        uninstallLogMirror();
      }
      const written = readFileSync(file, 'utf8');
      assert.equal(written.includes(token), false);
      assert.equal(written.split('\n')[1], '2026-12-22T11:21:17.045Z [log] token is [redacted]', 'the line stays, the token does not');
      assert.match(written, /\[error\] Error: handshake \[redacted\]/);
    } finally {
      forgetSecret(token);
    }
  });
});
