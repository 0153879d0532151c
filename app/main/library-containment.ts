import { isWindows, pathApi, type PlatformId } from '../platform.js';

/**
 * Opening a path runs the system's handler for it, so only paths inside the
 * library the app manages may be opened or revealed.
 */

export const OPEN_REFUSED = 'open-path: path not allowed (outside the download library) — refused';
export const PROGRAM_REFUSED = 'open-path: the file is a program, which is never started from the app — refused';
export const REVEAL_REFUSED = 'reveal-in-folder: path not allowed (outside the download library) — refused';

export interface LibraryRoots {
  downloadPath: unknown;
  stateDir: string;
  downloadsDir: string;
}

/** The roots that are set: the download folder setting, the state directory and Downloads. */
export function libraryRoots(roots: LibraryRoots): string[] {
  return [roots.downloadPath, roots.stateDir, roots.downloadsDir].filter(
    (root): root is string => typeof root === 'string' && root.trim() !== '',
  );
}

function isUnder(target: string, root: string, sep: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return target.startsWith(prefix);
}

/**
 * True when `target` is a non-empty text that, made absolute with its `.` and
 * `..` segments resolved, equals a root or lies below one. Windows paths ignore
 * letter case, so there the comparison is also made in lower case.
 */
export function insideLibrary(
  target: unknown,
  roots: readonly string[],
  platform: PlatformId = process.platform,
  cwd: string = process.cwd(),
): boolean {
  if (typeof target !== 'string' || target.trim() === '') return false;
  const p = pathApi(platform);
  const absolute = p.resolve(cwd, target);
  for (const rawRoot of roots) {
    if (typeof rawRoot !== 'string' || rawRoot.trim() === '') continue;
    const root = p.resolve(cwd, rawRoot);
    if (isUnder(absolute, root, p.sep)) return true;
    if (isWindows(platform) && isUnder(absolute.toLowerCase(), root.toLowerCase(), p.sep)) return true;
  }
  return false;
}
