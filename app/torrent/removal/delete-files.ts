import { rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isInsidePath } from '../../platform.js';
import { isLockShaped, RETRY_STEP_MS } from '../naming/move.js';

/**
 * Deleting the files one torrent wrote, and the folders it made that are
 * then empty. On Windows a file just opened by a player, or by Explorer's
 * thumbnailer, refuses to go for a while (EBUSY, EPERM): such a delete is
 * tried again after the same waits as a move, and what still stays is
 * answered, to be told to the user and taken away later.
 */

export interface RemoveFs {
  /** Deletes one file; a missing file is not a failure. */
  unlink(file: string): Promise<void>;
  /** Deletes one empty folder. */
  rmdir(dir: string): Promise<void>;
  /** Deletes a folder or file with everything in it. */
  removeTree(target: string): Promise<void>;
}

export const nodeRemoveFs: RemoveFs = {
  unlink: (file) => unlink(file),
  rmdir: (dir) => rmdir(dir),
  removeTree: (target) => rm(target, { recursive: true, force: true }),
};

export interface DeleteTools {
  fs: RemoveFs;
  sleep(ms: number): Promise<void>;
  retryStepMs?: number;
}

export interface LeftoverPath {
  path: string;
  kind: 'file' | 'folder';
}

const ATTEMPTS = 3;

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');

/** Deletes one file (or, `whole`, a tree), waiting out a lock up to three times; true when it is gone. */
async function deleteFile(file: string, tools: DeleteTools, whole = false): Promise<boolean> {
  const step = tools.retryStepMs ?? RETRY_STEP_MS;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      await (whole ? tools.fs.removeTree(file) : tools.fs.unlink(file));
      return true;
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return true;
      if (!isLockShaped(error)) {
        console.warn(`remove: ${file} not deleted: ${(error as Error)?.message ?? error}`);
        return false;
      }
      await tools.sleep(step * attempt);
    }
  }
  return false;
}

/** Deletes one folder when it is empty; true when it is gone (or was never there). */
async function deleteEmptyFolder(dir: string, tools: DeleteTools): Promise<boolean> {
  try {
    await tools.fs.rmdir(dir);
    return true;
  } catch (error) {
    return codeOf(error) === 'ENOENT';
  }
}

/** The folders between each file and the top folder (the top included), deepest first. */
function foldersOf(files: readonly string[], top: string): string[] {
  const folders = new Set<string>();
  for (const file of files) {
    for (let dir = path.dirname(file); isInsidePath(dir, top, process.platform, true); dir = path.dirname(dir)) {
      folders.add(dir);
      if (path.resolve(dir) === path.resolve(top)) break;
    }
  }
  return [...folders].sort((a, b) => b.length - a.length);
}

/**
 * Deletes `files` (each inside `top`, or `top` itself for a torrent of one
 * file) and then every folder between them and `top` that is left empty.
 * Answers what could not be deleted: files still held, and the folders that
 * hold them.
 */
export async function deleteTorrentFiles(files: readonly string[], top: string, tools: DeleteTools): Promise<LeftoverPath[]> {
  const own = files.filter((file) => isInsidePath(file, top, process.platform, true));
  const left: LeftoverPath[] = [];
  for (const file of own) {
    if (!(await deleteFile(file, tools))) left.push({ path: file, kind: 'file' });
  }
  const folders = own.length === 1 && path.resolve(own[0]) === path.resolve(top) ? [] : foldersOf(own, top);
  for (const dir of folders) {
    const holdsLeftover = left.some((item) => item.kind === 'file' && isInsidePath(item.path, dir));
    if (!(await deleteEmptyFolder(dir, tools)) && holdsLeftover) left.push({ path: dir, kind: 'folder' });
  }
  return left;
}

/**
 * Deletes the folders between `files` and `top` (the top included) that are
 * empty, deepest first; files are never touched. For folders the client laid
 * out for files it never wrote.
 */
export async function deleteEmptyFolders(files: readonly string[], top: string): Promise<void> {
  const own = files.filter((file) => isInsidePath(file, top, process.platform, true) && path.resolve(file) !== path.resolve(top));
  for (const dir of foldersOf(own, top)) await deleteEmptyFolder(dir, { fs: nodeRemoveFs, sleep: async () => undefined });
}

/**
 * Deletes a torrent's whole place when its file list is not known (a record
 * without metadata); answers it as left when something holds it.
 */
export async function deleteWholePlace(location: string, tools: DeleteTools): Promise<LeftoverPath[]> {
  return (await deleteFile(location, tools, true)) ? [] : [{ path: location, kind: 'folder' }];
}

/** Deletes what an earlier remove left; answers what stays. Folders go only once empty. */
export async function deleteLeftovers(items: readonly LeftoverPath[], tools: DeleteTools): Promise<LeftoverPath[]> {
  const stay: LeftoverPath[] = [];
  for (const item of items.filter((entry) => entry.kind === 'file')) {
    if (!(await deleteFile(item.path, { ...tools, retryStepMs: 0 }))) stay.push(item);
  }
  const folders = items.filter((entry) => entry.kind === 'folder').sort((a, b) => b.path.length - a.path.length);
  for (const item of folders) {
    if (!(await deleteEmptyFolder(item.path, tools)) && stay.some((left) => isInsidePath(left.path, item.path))) stay.push(item);
  }
  return stay;
}
