import { randomBytes } from 'node:crypto';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Whether a download folder takes writes. A read-only volume or a folder the
 * user may not write to refuses the client's writes with EROFS, EACCES or
 * EPERM, and a recursive mkdir there even reports ENOENT; only a write tried
 * in the folder tells that apart from a folder that is really gone.
 */

/** Answers false when a write in `folder` (or its nearest existing parent) is refused; null when nothing of it exists to try. */
export type FolderWriteProbe = (folder: string) => Promise<boolean | null>;

const REFUSED_WRITE_CODES: ReadonlySet<string> = new Set(['EROFS', 'EACCES', 'EPERM']);
/** Codes a refused write can reach the engine with. */
const MAYBE_UNWRITABLE_CODES: ReadonlySet<string> = new Set([...REFUSED_WRITE_CODES, 'ENOENT']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code.toUpperCase();
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? (/^([A-Z]+):/.exec(message)?.[1] ?? '') : '';
}

/** The folder itself, or the nearest parent that exists; null when the path leads nowhere that exists. */
function existingFolder(folder: string): string | null {
  for (let dir = path.resolve(folder), steps = 0; steps < 64; dir = path.dirname(dir), steps++) {
    try {
      if (statSync(dir).isDirectory()) return dir;
    } catch {
      // Not there (yet): its parent decides.
    }
    if (path.dirname(dir) === dir) return null;
  }
  return null;
}

export function folderTakesWritesSync(folder: string): boolean | null {
  const dir = existingFolder(folder);
  if (!dir) return null;
  const probe = path.join(dir, `.lumora-write-check-${randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(probe, '');
  } catch (error) {
    return !REFUSED_WRITE_CODES.has(codeOf(error));
  }
  rmSync(probe, { force: true });
  return true;
}

export const nodeFolderWriteProbe: FolderWriteProbe = async (folder) => folderTakesWritesSync(folder);

/**
 * Whether a torrent's failed write came from a folder that refuses writes:
 * only a refusal code, and only while a write in `folder` is refused too
 * (the folder itself must exist: a missing folder is told as missing).
 */
export function isFolderUnwritable(error: unknown, folder: string): boolean {
  if (!MAYBE_UNWRITABLE_CODES.has(codeOf(error))) return false;
  const dir = existingFolder(folder);
  if (!dir || (codeOf(error) === 'ENOENT' && dir !== path.resolve(folder))) return false;
  return folderTakesWritesSync(dir) === false;
}
