import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder holding the app's package.json. Code runs from its sources
 * (tests) and from the built copy under dist/, so the resource folders
 * (locales, views, assets) are found from here rather than beside the module.
 */
function findAppRoot(start: string): string {
  let dir = start;
  for (let depth = 0; depth < 8; depth++) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'app', 'locales'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error(`app root not found above ${start}`);
}

export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));
export const RESOURCES_DIR = join(APP_ROOT, 'app');
export const LOCALES_DIR = join(RESOURCES_DIR, 'locales');
export const VIEWS_DIR = join(RESOURCES_DIR, 'views');
export const ASSETS_DIR = join(RESOURCES_DIR, 'assets');

/** The manifest's version, or "2" when it cannot be read. */
export function readAppVersion(root: string = APP_ROOT): string {
  try {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : '2';
  } catch {
    return '2';
  }
}
