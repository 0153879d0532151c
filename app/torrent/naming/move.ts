import { existsSync } from 'node:fs';
import { cp, lstat, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { codeError } from '../../errors.js';
import { isLockShaped, MOVE_ATTEMPTS, realSleep, RETRY_STEP_MS } from '../../lock-retry.js';
import { isInsidePath, samePath } from '../../platform.js';

export { isLockShaped, LOCK_SHAPED_CODES, MOVE_ATTEMPTS, realSleep, RETRY_STEP_MS } from '../../lock-retry.js';

/**
 * Moving a torrent's folder or file. The file-system calls go through a small
 * seam so tests can make a rename fail the way Windows does while a file is
 * held open (EBUSY, EPERM) or the way a move across drives does (EXDEV).
 */

export interface MoveFs {
  rename(src: string, dest: string): Promise<void>;
  /** Recursive copy that never overwrites. */
  copy(src: string, dest: string): Promise<void>;
  /** Recursive delete. */
  remove(target: string): Promise<void>;
  exists(target: string): Promise<boolean>;
  /** Synchronous form, for the client's metadata step, which cannot wait. */
  existsSync(target: string): boolean;
  mkdirp(dir: string): Promise<void>;
}

export const nodeMoveFs: MoveFs = {
  rename: (src, dest) => rename(src, dest),
  copy: (src, dest) => cp(src, dest, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true }),
  remove: (target) => rm(target, { recursive: true, force: true, maxRetries: 2 }),
  async exists(target) {
    try {
      await lstat(target);
      return true;
    } catch (error) {
      // Only a missing path counts as missing: anything else may still hold bytes.
      return (error as NodeJS.ErrnoException)?.code !== 'ENOENT';
    }
  },
  existsSync: (target) => existsSync(target),
  mkdirp: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
};

/**
 * Moves a folder or file: a rename, or across drives a copy followed by a
 * delete of the source. An existing target is never overwritten or merged
 * into, and a half-made copy is taken away again so the source stays the only
 * full copy.
 */
export async function moveDir(src: string, dest: string, fs: MoveFs = nodeMoveFs): Promise<void> {
  if (samePath(src, dest)) return;
  if (isInsidePath(dest, src) || isInsidePath(src, dest)) {
    throw codeError('EINVAL', `cannot move ${src} into ${dest}: one holds the other`);
  }
  if (await fs.exists(dest)) throw codeError('EEXIST', `target exists already: ${dest}`);
  await fs.mkdirp(path.dirname(dest));
  try {
    await fs.rename(src, dest);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EXDEV') throw error;
  }
  try {
    await fs.copy(src, dest);
  } catch (error) {
    await fs.remove(dest).catch(() => undefined);
    throw error;
  }
  await fs.remove(src);
}

export interface TryMoveOptions {
  fs?: MoveFs;
  sleep?: (ms: number) => Promise<void>;
  /** Wait after the n-th lock-shaped refusal: n times this (600, 1200, 1800 ms). */
  retryStepMs?: number;
  attempts?: number;
}

/**
 * True when moved (or already moved by someone else), false when still
 * blocked: locked on every attempt, or the target holds other bytes (which
 * are never merged or replaced). Any other failure is thrown.
 */
export async function tryMove(src: string, dest: string, options: TryMoveOptions = {}): Promise<boolean> {
  const fs = options.fs ?? nodeMoveFs;
  const sleep = options.sleep ?? realSleep;
  const step = options.retryStepMs ?? RETRY_STEP_MS;
  const attempts = options.attempts ?? MOVE_ATTEMPTS;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (!(await fs.exists(src))) return fs.exists(dest);
    if (await fs.exists(dest)) return false;
    try {
      await moveDir(src, dest, fs);
      return true;
    } catch (error) {
      if (!isLockShaped(error)) throw error;
      await sleep(step * attempt);
    }
  }
  return false;
}
