// Builds what the app runs from: the desktop process's JavaScript under dist/,
// the window's preload, the page script bundle under app/views/js/ and the live channel's browser client.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

const tsc = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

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
});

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
});

const vendorDir = join(root, 'app', 'assets', 'vendor');
mkdirSync(vendorDir, { recursive: true });
const clientDist = join(dirname(require.resolve('socket.io/package.json')), 'client-dist');
for (const file of ['socket.io.min.js', 'socket.io.min.js.map']) {
  copyFileSync(join(clientDist, file), join(vendorDir, file));
}
