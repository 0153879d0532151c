// Fails when a module imports across a boundary the architecture forbids.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root is the parent of this script's folder, so the check gives the same result
 * from whatever directory it is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/**
 * Group 2 holds the `type` keyword, group 3 the specifier after `from`, group 4 that of `import()`
 * and group 5 that of `require()`. `import type { A } from './x.js'` gives 'type ' and './x.js'.
 * The part before `from` may run over line breaks, so a multi-line import list matches too.
 */
const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(IMPORT)) {
    // Only `type` right after the keyword counts: `import { type A } from` is taken as a value
    // import, and so are `import()` and `require()`.
    const typeOnly = Boolean(match[2]);
    const specifier = match[3] ?? match[4] ?? match[5];
    found.push({ specifier, typeOnly });
  }
  return found;
}

/**
 * A rule reports an import when `applies` accepts the file, `allowedFile` does not exempt it and
 * `forbids` rejects the specifier. Files are matched by their path from the root, specifiers as
 * written in the source.
 */
const rules = [
  {
    what: 'only the Electron adapter and the preload import Electron values',
    applies: (file) => file.startsWith('app/'),
    allowedFile: (file) => /^app\/main\/shell\/electron-[^/]*\.ts$/.test(file) || file === 'app/page-bridge.ts',
    forbids: (specifier, typeOnly) => specifier === 'electron' && !typeOnly,
  },
  {
    what: 'only the BitTorrent client adapter imports webtorrent',
    applies: (file) => file.startsWith('app/'),
    allowedFile: (file) => /^app\/torrent\/client\//.test(file) || /^app\/torrent\/utp-guard\//.test(file),
    forbids: (specifier, typeOnly) => /^(webtorrent|utp-native)(\/|$)/.test(specifier) && !typeOnly,
  },
  {
    what: 'engines know nothing of HTTP, the page or the shell',
    applies: (file) => /^app\/(torrent|media)\//.test(file),
    allowedFile: () => false,
    forbids: (specifier) => /^(express|socket\.io|multer|ejs|electron)(\/|$)/.test(specifier) || /\/(server|main|page)\//.test(specifier),
  },
  {
    what: 'the page imports only shared rule modules of app/, and the wire contract as types',
    applies: (file) => file.startsWith('page/'),
    allowedFile: () => false,
    // '../app/limits.js' passes either way, '../app/contract/state.js' passes only as a type
    // import, and other paths through /app/ are refused.
    forbids: (specifier, typeOnly) =>
      specifier.includes('/app/') &&
      !/\/app\/(errors|file-types|i18n-text|limits|live-events|ui-commands)\.js$/.test(specifier) &&
      !(typeOnly && /\/app\/contract\/[a-z-]+\.js$/.test(specifier)),
  },
  {
    what: 'the wire contract holds types only and imports nothing but types',
    applies: (file) => file.startsWith('app/contract/'),
    allowedFile: () => false,
    forbids: (_specifier, typeOnly) => !typeOnly,
  },
];

/** A value in the contract folder would be a second home for code; it holds declarations only. */
const CONTRACT_VALUE = /^\s*export\s+(?:default\s+)?(?:const|let|var|function|class|enum|async)\b/m;

const failures = [];
for (const top of ['app', 'page']) {
  for (const path of walk(join(root, top))) {
    // The rules test prefixes such as 'app/', which Windows backslashes would never match.
    const file = relative(root, path).split(sep).join('/');
    for (const { specifier, typeOnly } of importsOf(path)) {
      for (const rule of rules) {
        if (rule.applies(file) && !rule.allowedFile(file) && rule.forbids(specifier, typeOnly)) {
          failures.push(`${file}: imports '${specifier}' — ${rule.what}`);
        }
      }
    }
  }
}
// The rules above see imports only, so exported values need this second pass over the contract
// files.
for (const path of walk(join(root, 'app', 'contract'))) {
  if (CONTRACT_VALUE.test(readFileSync(path, 'utf8'))) {
    failures.push(`${relative(root, path).split(sep).join('/')}: exports a value — the wire contract holds types only`);
  }
}
// Failures are gathered first, so one run lists them together before the non-zero exit.
if (failures.length) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log('import boundaries hold');
