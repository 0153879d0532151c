import { promises as fs, readFileSync, renameSync, writeFileSync, copyFileSync, existsSync, fsyncSync, openSync, closeSync } from 'node:fs';

/**
 * JSON state files. The library files are written whole to a `.tmp` file that
 * then replaces the file by a rename, so a crash at any moment leaves either
 * the old or the new content; `backup` also keeps the previous content in `.bak`.
 * One writer per file: writes through the same StateFile are serialised.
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

export async function writeFileAtomic(file: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await fs.open(tmp, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (options.backup) {
    try {
      await fs.copyFile(file, `${file}.bak`);
    } catch {
      // No previous file yet, or it cannot be copied: the write goes on.
    }
  }
  await fs.rename(tmp, file);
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

/** Serialises asynchronous writes of one file: the last requested content always lands. */
export class StateFileWriter {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly options: AtomicWriteOptions = {},
  ) {}

  write(value: unknown): Promise<void> {
    const text = toStateJson(value);
    const next = this.chain.then(() => writeFileAtomic(this.file, text, this.options));
    this.chain = next.catch(() => undefined);
    return next;
  }

  writeSync(value: unknown): void {
    writeFileAtomicSync(this.file, toStateJson(value), this.options);
  }

  /** Resolves once every write requested so far has finished. */
  idle(): Promise<void> {
    return this.chain;
  }
}
