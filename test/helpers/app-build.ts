import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_ROOT } from '../../app/app-root.js';

function tsSources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) tsSources(path, out);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const mtime = (path: string): number => (existsSync(path) ? statSync(path).mtimeMs : -1);

/** Whether every file the app runs from exists and is newer than what it is built from. */
function appIsBuilt(): boolean {
  for (const source of tsSources(join(APP_ROOT, 'app'))) {
    const output = join(APP_ROOT, 'dist', relative(APP_ROOT, source)).replace(/\.ts$/, '.js');
    if (mtime(output) < statSync(source).mtimeMs) return false;
  }
  const pageSources = tsSources(join(APP_ROOT, 'page')).map((source) => statSync(source).mtimeMs);
  const bundle = mtime(join(APP_ROOT, 'app', 'views', 'js', 'dashboard.js'));
  return (
    bundle >= Math.max(0, ...pageSources) &&
    mtime(join(APP_ROOT, 'dist', 'app', 'page-bridge.cjs')) >= 0 &&
    mtime(join(APP_ROOT, 'app', 'assets', 'vendor', 'socket.io.min.js')) >= 0
  );
}

/**
 * The tests that start the app as `npm start` does build it only when it is
 * missing or stale. `npm test` builds first; a second build while other test
 * files run would rewrite the files their apps and pages are loading.
 */
export function ensureAppBuilt(): void {
  if (appIsBuilt()) return;
  const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build.mjs')], { cwd: APP_ROOT, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the app could not be built:\n${built.stderr || built.stdout}`);
}
