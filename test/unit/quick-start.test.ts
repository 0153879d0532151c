/*
 * Checks the README and the CI script against the repository by reading the files as text, without
 * running the commands they hold. The first test takes the quick-start block out of the README and
 * compares its test command with the end of .ci/run. The second compares the Node version, the
 * default download folders and the LUMORA_ switches with package.json, the platform functions and
 * the sources under app.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { defaultDownloadDir, downloadsDir, type PlatformContext } from '../../app/platform.js';

/**
 * The URL ends in a slash and the conversion keeps it, which is why file names are appended to
 * root without a separator.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const read = (file: string): string => readFileSync(root + file, 'utf8');

/** The commands of a shell text: no blank lines, no comments, continuations joined. */
function commands(script: string): string[] {
  // Continuations are joined before the split; the other way round, a command spread over two
  // lines would count as two.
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
  // findIndex gives the first CI line that begins with each command, or -1. Positions 2, 3, 5
  // would pass; 3, 2, 5 or a -1 would fail.
  const order = ['ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci', 'npm run check', testLine].map((start) => ci.findIndex((line) => line.startsWith(start)));
  assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1])), `install, check, then test: ${JSON.stringify(order)}`);
  assert.ok(ci.some((line) => line.includes('apt-get install')), 'CI installs the system packages the tests need');
  assert.ok((statSync(root + '.ci/run').mode & 0o111) !== 0, '.ci/run is executable');

  const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
  for (const name of ['start', 'test', 'check', 'bench']) assert.equal(typeof scripts[name], 'string', `npm script ${name}`);
  assert.match(read('package-lock.json'), /"lockfileVersion"/, 'a committed lockfile');
});

test('the README gives the Node version the package asks for, the default download folder and every environment switch the app reads', () => {
  const readme = read('README.md');
  const wanted = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
  // Takes just the leading digits, so `>=20.1` would give 20; a range in another form, such as
  // `^20`, gives undefined and fails the next assertion.
  const major = /^>=\s*(\d+)/.exec(wanted)?.[1];
  assert.ok(major, `engines.node is a lower bound: ${wanted}`);
  assert.match(readme, new RegExp(`Node\\.js ${major} or newer`), 'the Node version');
  assert.match(readme, /The first line [^.]*keeps running/, 'that the first line keeps running');
  assert.match(readme, /terminal of its\s+own/, 'that the second line needs another terminal');

  const folders: Array<[string, PlatformContext, string]> = [
    ['Windows', { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\amani' }, home: 'C:\\Users\\amani' }, '%USERPROFILE%\\Downloads\\Lumora'],
    ['Linux', { platform: 'linux', env: {}, home: '/home/amani' }, '~/Downloads/Lumora'],
  ];
  for (const [system, ctx, written] of folders) {
    const actual = defaultDownloadDir(downloadsDir(ctx), ctx.platform);
    assert.equal(actual.replace(ctx.home, ctx.platform === 'win32' ? '%USERPROFILE%' : '~'), written, `${system}: the folder the app picks`);
    assert.ok(readme.includes(`\`${written}\``), `${system}: the README names ${written}`);
  }

  // The section must be followed by another second-level heading. Without a match the text is
  // empty, so every switch is reported as missing from the table.
  const table = /## Environment\s+([\s\S]*?)\n## /.exec(readme)?.[1] ?? '';
  const named = new Set(table.match(/LUMORA_[A-Z_]+/g) ?? []);
  const appSources = walk(root + 'app').filter((file) => file.endsWith('.ts'));
  // Names are collected from the whole text of each .ts file, so a mention in a comment is enough
  // to require a table entry.
  const readByApp = new Set(appSources.flatMap((file) => readFileSync(file, 'utf8').match(/LUMORA_[A-Z_]+/g) ?? []));
  // Test hooks (LUMORA_TEST_…) are reached by no setting; the README names them where the tests use them.
  const switches = [...readByApp].filter((name) => !name.startsWith('LUMORA_TEST_')).sort();
  assert.ok(switches.length > 0, 'the app reads environment switches');
  assert.deepEqual(switches.filter((name) => !named.has(name)), [], 'switches missing from the environment table');
});

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(`${dir}/${entry.name}`) : [`${dir}/${entry.name}`]));
}
