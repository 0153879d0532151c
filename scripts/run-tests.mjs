// Collects every *.test.ts under test/ (or the files and folders given) and runs
// them with Node's test runner. Globs are avoided on purpose: a quoted glob finds
// nothing on Node 20 and an unquoted one is cut short by the shell.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const targets = process.argv.slice(2);

function collect(path, out) {
  const stat = statSync(path);
  if (stat.isFile()) {
    if (path.endsWith('.test.ts')) out.push(path);
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name === 'fixtures') continue;
    collect(join(path, name), out);
  }
}

const files = [];
for (const target of targets.length ? targets : ['test']) collect(resolve(root, target), files);
if (files.length === 0) {
  console.error('no test files found in', targets.length ? targets.join(' ') : 'test/');
  process.exit(1);
}
console.log(`running ${files.length} test files`);

// The per-test bound only catches a hang: with many suites running at once on one
// machine a sound browser or fuzz file takes close to three minutes. Slow files
// are seen in the duration list printed at the end.
const args = [
  '--import',
  'tsx',
  '--test',
  '--test-reporter=tap',
  '--test-reporter-destination=stdout',
  '--test-reporter=./scripts/test-durations.mjs',
  '--test-reporter-destination=stdout',
  '--test-timeout=300000',
  ...files.map((file) => relative(root, file)),
];
// Everything the tests start stays on this machine.
const env = { ...process.env, LUMORA_NETWORK: 'loopback', LUMORA_SKIP_UPDATE_CHECK: '1' };
const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
