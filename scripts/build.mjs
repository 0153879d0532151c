// Builds what the app runs from: the desktop process's JavaScript under dist/,
// the window's preload, the page script bundle under app/views/js/ and the live channel's browser client.
// Every file is written beside its place and renamed over it: an app or a page
// loading these files while a build runs reads the old file or the new, never half of one.
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function writeWhole(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

function writeOutputs(result) {
  for (const output of result.outputFiles) writeWhole(output.path, output.contents);
}

function copyWhole(from, to) {
  const temporary = `${to}.${process.pid}.tmp`;
  copyFileSync(from, temporary);
  renameSync(temporary, to);
}

const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.build.json'), {}, {
  ...ts.sys,
  onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
    throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  },
});
const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, projectReferences: parsed.projectReferences });
const emitted = program.emit(undefined, (file, text) => writeWhole(file, text));
const diagnostics = [...parsed.errors, ...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
if (diagnostics.length > 0) {
  const host = { getCanonicalFileName: (file) => file, getCurrentDirectory: () => root, getNewLine: () => '\n' };
  console.error(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
  process.exit(1);
}

// A sandboxed preload runs as one classic script whose require() knows only
// Electron's own modules, so the page bridge is bundled into a single CommonJS file.
await build({
  entryPoints: [join(root, 'app', 'page-bridge.ts')],
  outfile: join(root, 'dist', 'app', 'page-bridge.cjs'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'es2022',
  external: ['electron'],
  legalComments: 'none',
  logLevel: 'warning',
  write: false,
}).then(writeOutputs);

await build({
  entryPoints: [join(root, 'page', 'main.ts')],
  outfile: join(root, 'app', 'views', 'js', 'dashboard.js'),
  bundle: true,
  format: 'iife',
  target: 'es2020',
  platform: 'browser',
  minify: true,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  write: false,
}).then(writeOutputs);

const vendorDir = join(root, 'app', 'assets', 'vendor');
mkdirSync(vendorDir, { recursive: true });
const clientDist = join(dirname(require.resolve('socket.io/package.json')), 'client-dist');
for (const file of ['socket.io.min.js', 'socket.io.min.js.map']) {
  copyWhole(join(clientDist, file), join(vendorDir, file));
}
