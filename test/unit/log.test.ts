import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_SIZE_CAP, appendLogLine, formatLogLine, forgetSecret, installLogMirror, registerSecret, uninstallLogMirror } from '../../app/log.js';

const fixedClock = () => new Date('2026-12-22T11:21:17.045Z');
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
    const dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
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
    const lines = readFileSync(file, 'utf8').split('\n');
    assert.equal(lines[0], '2026-12-22T11:21:17.045Z --- main process starting ---');
    assert.equal(lines[1], '2026-12-22T11:21:17.045Z [log] Lumora engine on 127.0.0.1: 4312');
    assert.equal(lines[2], '2026-12-22T11:21:17.045Z [warn] careful [object Object]');
    assert.match(lines[3], /^2026-12-22T11:21:17\.045Z \[error\] persist failed: Error: disk gone$/);
    assert.match(lines[4], /^\s+at /, 'the stack follows');
    assert.equal(fixedClock().toISOString().length, 24);
  });

  it('empties a file past 512 KiB before the next line, not one at the cap', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
    const over = join(dir, 'over.log');
    const at = join(dir, 'at.log');
    writeFileSync(over, Buffer.alloc(LOG_SIZE_CAP + 1, 0x61));
    writeFileSync(at, Buffer.alloc(LOG_SIZE_CAP, 0x61));
    appendLogLine(over, 'next\n');
    appendLogLine(at, 'next\n');
    assert.equal(readFileSync(over, 'utf8'), 'next\n');
    assert.equal(statSync(at).size, LOG_SIZE_CAP + 5);
  });

  it('never throws when the folder is missing or cannot be written', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
    const notAFolder = join(dir, 'plain-file');
    writeFileSync(notAFolder, 'x');
    assert.doesNotThrow(() => appendLogLine(join(dir, 'missing', 'app.log'), 'dropped\n'));
    assert.doesNotThrow(() => appendLogLine(join(notAFolder, 'app.log'), 'dropped\n'));
    assert.doesNotThrow(() => appendLogLine(dir, 'a folder, not a file\n'));
    assert.equal(existsSync(join(dir, 'missing')), false);
    const restore = silence();
    try {
      installLogMirror(join(dir, 'missing', 'app.log'));
      assert.doesNotThrow(() => console.log('before the state directory exists'));
    } finally {
      restore();
    }
  });

  it('never writes the API token, wherever it appears', () => {
    const token = 'f00dfeedcafebabe0123456789abcdef';
    registerSecret(token);
    try {
      const line = formatLogLine('log', [`GET /dashboard?t=${token}`, new Error(`bad ${token}`), { toString: () => token }], fixedClock());
      assert.equal(line.includes(token), false);
      assert.match(line, /\[redacted\]/);
      const dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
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
      assert.equal(readFileSync(file, 'utf8').includes(token), false);
    } finally {
      forgetSecret(token);
    }
  });
});
