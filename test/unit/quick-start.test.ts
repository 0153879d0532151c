/*
 * Keeps the README quick start, the CI script and the npm scripts in agreement by reading the
 * files themselves. None of the commands is run; their text is compared after comments and line
 * breaks are tidied away.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

/**
 * The URL ends in a slash, so the path does too, and file names can be appended directly.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (file: string): string => readFileSync(root + file, 'utf8');

/** The commands of a shell text: no blank lines, no comments, continuations joined. */
function commands(script: string): string[] {
  // Continuations must be joined before the split, or one command over two lines would count as
  // two.
  return script
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

test('the README quick start and CI run the same test command, over scripts that exist', () => {
  const quickStart = /## Quick start\s+```sh\n([\s\S]*?)```/.exec(read('README.md'))?.[1];
  assert.ok(quickStart, 'the README has a quick-start block');
  const [runLine, testLine, ...rest] = commands(quickStart);
  assert.deepEqual(rest, [], 'two lines: one runs the app, one runs the tests');
  assert.equal(runLine, 'npm install && npm start');

  const ci = commands(read('.ci/run'));
  assert.equal(ci.at(-1), testLine, 'CI ends with exactly the README test command');
  // Prefixes are enough, so a line may carry further arguments. A missing command gives -1, which
  // the next check rejects along with a wrong order.
  const order = ['ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci', 'npm run check', testLine].map((start) => ci.findIndex((line) => line.startsWith(start)));
  assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1])), `install, check, then test: ${JSON.stringify(order)}`);
  assert.ok(ci.some((line) => line.includes('apt-get install')), 'CI installs the system packages the tests need');
  // The mask 0o111 covers the execute bits of owner, group and others; one of them is enough.
  assert.ok((statSync(root + '.ci/run').mode & 0o111) !== 0, '.ci/run is executable');

  const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
  for (const name of ['start', 'test', 'check', 'bench']) assert.equal(typeof scripts[name], 'string', `npm script ${name}`);
  assert.match(read('package-lock.json'), /"lockfileVersion"/, 'a committed lockfile');
});
