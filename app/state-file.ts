import { readFileSync, renameSync, rmSync, writeFileSync, copyFileSync, fsyncSync, openSync, closeSync } from 'node:fs';
import { basename } from 'node:path';

/**
 * JSON state files. The library files are written whole to a `.tmp` file that
 * then replaces the file by a rename, so a crash at any moment leaves either
 * the old or the new content.
 */

export function toStateJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Codes a rename gets on Windows while a scanner or backup tool holds the target for a moment. */
const PASSING_LOCK_CODES: readonly string[] = ['EPERM', 'EACCES', 'EBUSY'];
/** Waits between rename attempts: about half a second in all, short enough for a synchronous quit. */
export const RENAME_RETRY_WAITS_MS: readonly number[] = [20, 50, 100, 150, 200];

export interface RenameSeam {
  rename(from: string, to: string): void;
  /** Blocks the thread; the writes here are synchronous by design. */
  pause(ms: number): void;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));
const nodeRenameSeam: RenameSeam = {
  rename: (from, to) => renameSync(from, to),
  pause: (ms) => void Atomics.wait(pauseCell, 0, 0, ms),
};

/** A rename that waits out a passing lock; any other failure, or a lock that stays, is thrown. */
export function renameWithRetrySync(from: string, to: string, seam: RenameSeam = nodeRenameSeam): void {
  for (let attempt = 0; ; attempt++) {
    try {
      seam.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!PASSING_LOCK_CODES.includes(code) || attempt >= RENAME_RETRY_WAITS_MS.length) throw error;
      seam.pause(RENAME_RETRY_WAITS_MS[attempt]!);
    }
  }
}

/**
 * Writes `text` to `file` through `<file>.tmp` and a rename, flushed to disk
 * first. A write that fails (a full disk) removes its `.tmp`: the file keeps
 * its last whole text and no half-written copy lies beside it.
 */
export function writeFileAtomicSync(file: string, text: string, seam?: RenameSeam): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetrySync(tmp, file, seam);
  } catch (error) {
    clearCutShortWrite(file);
    throw error;
  }
}

/**
 * A `.tmp` that a kill or a power loss left mid-write is never read (the file it
 * was meant to replace still holds the last whole text); the start that finds it clears it.
 */
export function clearCutShortWrite(file: string): void {
  try {
    rmSync(`${file}.tmp`, { force: true });
  } catch {
    // Held by another program for a moment: the next write replaces it anyway.
  }
}

export type ReadJsonResult =
  | { kind: 'missing' }
  | { kind: 'invalid'; error: Error }
  | { kind: 'ok'; value: unknown };

export function readJsonFile(file: string): ReadJsonResult {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'invalid', error: error as Error };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch (error) {
    return { kind: 'invalid', error: error as Error };
  }
}

/** Where the text of a state file that could not be read is kept for support. */
export function unreadableCopyPath(file: string): string {
  return `${file}.unreadable`;
}

/**
 * Keeps the text of a state file that could not be read beside it, so a later
 * write never destroys it. Answers the copy's name, or undefined when even the
 * copy failed (the reason is logged).
 */
export function keepUnreadableCopy(file: string): string | undefined {
  try {
    copyFileSync(file, unreadableCopyPath(file));
    return basename(unreadableCopyPath(file));
  } catch (error) {
    console.error(`state: could not keep a copy of ${basename(file)}:`, (error as Error)?.message ?? error);
    return undefined;
  }
}
