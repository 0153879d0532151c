import path from 'node:path';
import { readJsonFile, toStateJson, writeFileAtomicSync } from '../../state-file.js';
import { deleteLeftovers } from './delete-files.js';
import type { DeleteTools, LeftoverPath } from './delete-files.js';

/**
 * Files a remove with files could not delete (something held them), kept in
 * a state file of their own and tried again at the next start. A path that a
 * torrent of the library owns by then (re-added meanwhile) is never touched.
 */

export const LEFTOVERS_FILE_NAME = 'torrent-leftovers.json';

function isLeftover(value: unknown): value is LeftoverPath {
  const item = value as Partial<LeftoverPath> | null;
  return typeof item?.path === 'string' && item.path !== '' && path.isAbsolute(item.path) && (item.kind === 'file' || item.kind === 'folder');
}

export class RemovalLeftovers {
  private file: string | null = null;
  private items: LeftoverPath[] = [];

  constructor(private readonly tools: DeleteTools) {}

  /** Reads the list kept by an earlier run; an unreadable list starts empty. */
  open(stateDir: string): void {
    this.file = path.join(stateDir, LEFTOVERS_FILE_NAME);
    const read = readJsonFile(this.file);
    const list = read.kind === 'ok' ? (read.value as { leftovers?: unknown })?.leftovers : undefined;
    this.items = Array.isArray(list) ? list.filter(isLeftover) : [];
    if (read.kind === 'invalid') console.warn(`state: ${LEFTOVERS_FILE_NAME} unreadable: ${read.error.message}`);
  }

  list(): readonly LeftoverPath[] {
    return this.items;
  }

  add(items: readonly LeftoverPath[]): void {
    if (items.length === 0) return;
    const known = new Set(this.items.map((item) => item.path));
    this.items.push(...items.filter((item) => !known.has(item.path)));
    this.write();
  }

  /** Tries every leftover once more, skipping those `owned` claims for a torrent of the library. */
  async sweep(owned: (target: string) => boolean): Promise<void> {
    if (this.items.length === 0) return;
    // A path a torrent owns again is that torrent's now: it leaves the list untouched.
    const tried = this.items.filter((item) => !owned(item.path));
    const stay = await deleteLeftovers(tried, this.tools);
    if (stay.length !== this.items.length) {
      this.items = stay;
      this.write();
    }
  }

  private write(): void {
    if (!this.file) return;
    try {
      writeFileAtomicSync(this.file, toStateJson({ leftovers: this.items }));
    } catch (error) {
      console.error(`Failed to save ${LEFTOVERS_FILE_NAME}:`, (error as Error)?.message ?? error);
    }
  }
}
