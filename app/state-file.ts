import { readFileSync, renameSync, writeFileSync, copyFileSync, existsSync, fsyncSync, openSync, closeSync } from 'node:fs';

/**
 * JSON state files. The library files are written whole to a `.tmp` file that
 * then replaces the file by a rename, so a crash at any moment leaves either
 * the old or the new content; `backup` also keeps the previous content in `.bak`.
 */

export function toStateJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export interface AtomicWriteOptions {
  /** Copy the current file to `<file>.bak` before replacing it. */
  backup?: boolean;
}

/** Writes `text` to `file` through `<file>.tmp` and a rename, flushed to disk first. */
export function writeFileAtomicSync(file: string, text: string, options: AtomicWriteOptions = {}): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (options.backup && existsSync(file)) {
    try {
      copyFileSync(file, `${file}.bak`);
    } catch {
      // A missing backup must not stop the real write.
    }
  }
  renameSync(tmp, file);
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
