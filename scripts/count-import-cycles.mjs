// Counts import cycles among the modules of a folder (default app/), type-only
// imports included: prints each group of modules that import one another in a
// ring, and exits non-zero when there is any. Run: node scripts/count-import-cycles.mjs [folder]
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = resolve(root, process.argv[2] ?? 'app');

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const files = walk(folder);
const known = new Set(files);
const options = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, allowJs: false };
const host = ts.createCompilerHost(options);

/** Every module specifier of a file: imports, re-exports and dynamic imports. */
function specifiersOf(file) {
  const info = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
  return info.importedFiles.map((ref) => ref.fileName);
}

const edges = new Map();
for (const file of files) {
  const targets = new Set();
  for (const specifier of specifiersOf(file)) {
    const resolved = ts.resolveModuleName(specifier, file, options, host).resolvedModule?.resolvedFileName;
    if (resolved && known.has(resolved) && resolved !== file) targets.add(resolved);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components; a component of more than one module is a cycle.
let index = 0;
const stack = [];
const onStack = new Set();
const indexOf = new Map();
const lowOf = new Map();
const cycles = [];
function visit(file) {
  indexOf.set(file, index);
  lowOf.set(file, index);
  index++;
  stack.push(file);
  onStack.add(file);
  for (const next of edges.get(file)) {
    if (!indexOf.has(next)) {
      visit(next);
      lowOf.set(file, Math.min(lowOf.get(file), lowOf.get(next)));
    } else if (onStack.has(next)) {
      lowOf.set(file, Math.min(lowOf.get(file), indexOf.get(next)));
    }
  }
  if (lowOf.get(file) !== indexOf.get(file)) return;
  const group = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    group.push(member);
  } while (member !== file);
  if (group.length > 1) cycles.push(group);
}
for (const file of files) if (!indexOf.has(file)) visit(file);

const shown = (file) => relative(root, file).split(sep).join('/');
for (const group of cycles) {
  console.log(`cycle of ${group.length} modules:`);
  for (const file of group.map(shown).sort()) console.log(`  ${file}`);
}
console.log(`${files.length} modules, ${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}`);
process.exitCode = cycles.length > 0 ? 1 : 0;
