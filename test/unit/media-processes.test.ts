/*
 * Exercises the process layer beneath the media tools, from splitting output into lines up to
 * ending a whole process tree. Most tests start real Node children with short inline scripts, so
 * quoting, exit codes, time limits and kills are seen as the operating system delivers them. The
 * two kill strategies are instead checked through injected run and signal functions, which lets
 * one machine cover both platforms without harming a real process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import {
  captureDetail,
  killTree,
  LineSplitter,
  readLines,
  runCapture,
  runWithLimit,
  spawnTool,
  splitLines,
} from '../../app/media/processes.js';
import type { CodedError } from '../../app/errors.js';

const NODE = process.execPath;

/** Running, not merely a zombie waiting for a parent that may never reap it. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process can be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain one. Searching for the last closing parenthesis avoids being misled, and adding 2
    // skips it and the space.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The process can vanish between the two checks, in which case the read fails and it counts as
    // gone.
    return false;
  }
}

test('line splitter: LF and CR LF, pieces across chunks, last piece at the end', () => {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  // The cuts fall in awkward places on purpose. The CR ends one chunk and its LF opens the next,
  // yet they must count as one line break. The final 'tail' has no LF, so it is held back until
  // end(), which also strips its CR.
  for (const chunk of ['LM|1|', '2\r', '\nsecond\n\nthi', 'rd\r\n', 'tail\r']) splitter.push(chunk);
  assert.deepEqual(lines, ['LM|1|2', 'second', '', 'third']);
  splitter.end();
  assert.deepEqual(lines, ['LM|1|2', 'second', '', 'third', 'tail']);
  assert.deepEqual(splitLines('a\r\nb\nc'), ['a', 'b', 'c']);
});

test('spawned tools get their arguments verbatim (no shell) and lines arrive in order', async () => {
  // With -e there is no script path in argv, so the arguments begin at index 1. A shell would
  // expand $HOME and split at the semicolon, which makes any detour through one visible.
  const child = spawnTool(NODE, ['-e', 'for (const a of process.argv.slice(1)) console.log(a)', '$HOME', '; echo hi', '"q"', 'ü']);
  const lines: string[] = [];
  readLines(child.stdout, (line) => lines.push(line));
  // Waits for close rather than exit, because exit can fire while output is still in the pipe.
  const code = await new Promise((resolve) => child.on('close', resolve));
  assert.equal(code, 0);
  assert.deepEqual(lines, ['$HOME', '; echo hi', '"q"', 'ü']);
});

test('runWithLimit keeps both outputs and the exit code', async () => {
  // A non-zero exit is an ordinary result here, not a rejection.
  const result = await runWithLimit(NODE, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'], { timeoutMs: 20_000 });
  assert.deepEqual(
    { stdout: result.stdout, stderr: result.stderr, code: result.code, timedOut: result.timedOut },
    { stdout: 'out', stderr: 'err', code: 3, timedOut: false },
  );
});

test('runWithLimit on expiry kills the whole tree and keeps what was printed', async () => {
  // The child starts a grandchild that would outlive a kill of the parent alone.
  const script = [
    'const { spawn } = require("node:child_process");',
    'const g = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });',
    'console.log("grandchild " + g.pid);',
    'setInterval(() => {}, 1000);',
  ].join('\n');
  // The limit has to leave the child enough time to start and print the grandchild's id, since
  // that id is read from the output kept after the kill.
  const result = await runWithLimit(NODE, ['-e', script], { timeoutMs: 700 });
  assert.equal(result.timedOut, true);
  const grandchild = Number(/grandchild (\d+)/.exec(result.stdout)?.[1]);
  assert.ok(grandchild > 0, result.stdout);
  // Death after a signal is not immediate, so this polls for up to 50 times 20 ms, about one
  // second.
  for (let i = 0; i < 50 && alive(grandchild); i++) await delay(20);
  assert.equal(alive(grandchild), false);
});

test('runWithLimit reports a program that cannot start', async () => {
  // A failed start resolves with startError filled in; the promise does not reject.
  const result = await runWithLimit('/nonexistent/tool', ['--version'], { timeoutMs: 5_000 });
  assert.equal((result.startError as NodeJS.ErrnoException | undefined)?.code, 'ENOENT');
});

test('runCapture: output on success; the last four error lines as detail on failure', async () => {
  assert.equal(await runCapture(NODE, ['-e', 'console.log("{}")'], 20_000), '{}\n');
  const fiveLines = 'for (let i = 1; i <= 5; i++) console.error("ERROR: line " + i); process.exit(1)';
  await assert.rejects(
    runCapture(NODE, ['-e', fiveLines], 20_000, {
      classify: (detail) => ({ code: detail.includes('line 5') ? 'network' : 'unknown', message: 'classified' }),
    }),
    (error: CodedError) => {
      assert.equal(error.code, 'network');
      assert.equal(error.message, 'classified');
      assert.equal(error.detail, 'ERROR: line 2 ERROR: line 3 ERROR: line 4 ERROR: line 5');
      return true;
    },
  );
});

test('runCapture: time limit gives probe-timeout; a missing program its system error', async () => {
  // Unlike runWithLimit, this wrapper turns both an expired limit and a failed start into
  // rejections carrying a code.
  await assert.rejects(runCapture(NODE, ['-e', 'setInterval(() => {}, 1000)'], 300), { code: 'probe-timeout' });
  await assert.rejects(runCapture('/nonexistent/tool', [], 5_000), { code: 'ENOENT' });
});

test('captureDetail falls back to standard output and drops empty lines', () => {
  // Standard output is used when the error output is empty; otherwise it is ignored.
  assert.equal(captureDetail('', 'a\n\nb\r\nc\n'), 'a b c');
  assert.equal(captureDetail('x\n', 'ignored'), 'x');
});

test('killTree: taskkill on Windows, the group then the process elsewhere', () => {
  const runs: string[][] = [];
  killTree({ pid: 77 }, { platform: 'win32', run: (command, args) => runs.push([command, ...args]) });
  assert.equal(runs.length, 1);
  // The command is a full path under System32, so it does not depend on the search path. /T takes
  // the child processes along and /F forces the end.
  assert.match(runs[0]![0]!, /\\System32\\taskkill\.exe$/);
  assert.deepEqual(runs[0]!.slice(1), ['/PID', '77', '/T', '/F']);

  const signals: [number, string][] = [];
  killTree(55, {
    platform: 'linux',
    // A negative id addresses the process group. The throw for -55 stands for a group that does
    // not exist, and the process itself must still be signalled afterwards.
    signal: (pid, sig) => {
      signals.push([pid, sig]);
      if (pid < 0) throw new Error('ESRCH');
    },
  });
  assert.deepEqual(signals, [[-55, 'SIGKILL'], [55, 'SIGKILL']]);

  // An ended process whose group is gone: its id may already belong to another.
  const ended: [number, string][] = [];
  // An exitCode that is set marks the process as ended, so the lone attempt goes to the group, and
  // its failure is swallowed.
  killTree({ pid: 66, exitCode: 0, signalCode: null }, {
    platform: 'linux',
    signal: (pid, sig) => {
      ended.push([pid, sig]);
      throw new Error('ESRCH');
    },
  });
  assert.deepEqual(ended, [[-66, 'SIGKILL']]);

  // Without an id neither function may be called, on either platform.
  killTree(null, { platform: 'win32', run: () => assert.fail('no pid, no kill') });
  killTree({ pid: undefined }, { platform: 'linux', signal: () => assert.fail('no pid, no kill') });
});
