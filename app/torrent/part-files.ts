import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../errors.js';
import type { MetadataStepTorrent } from './client/metadata-step.js';
import type { LibraryRecord } from './library-record.js';
import { currentLocation } from './naming/locations.js';
import { deleteEmptyFolders } from './removal/delete-files.js';

/**
 * Where the bytes of files the user left out are kept. A piece that spans a
 * wanted file and a skipped one is written whole, so the skipped file would
 * get a few bytes of its own; kept in its own place, outside the torrent's
 * folder, every wanted file still verifies and nothing the user did not
 * choose lies in the library. A torrent's store is laid out when it is
 * loaded: files skipped then are stored here, and the bytes are moved
 * between the two places only while the torrent is out of the client.
 */

export const PARTS_FOLDER = '.lumora-parts';

/** The folder of one torrent's kept bytes, beside its downloads. */
export function partsFolderOf(record: LibraryRecord): string | null {
  return record.savePath ? path.join(record.savePath, PARTS_FOLDER, record.infoHash) : null;
}

function partPathOf(record: LibraryRecord, index: number): string | null {
  const folder = partsFolderOf(record);
  return folder ? path.join(folder, String(index)) : null;
}

/** Each stored file's own place on disk, by index. */
export function ownPathsOf(record: LibraryRecord): string[] {
  const top = currentLocation(record);
  return (record.storedFiles ?? []).map((file) => {
    const rest = file.path.split(/[\\/]+/).slice(1);
    return rest.length > 0 ? path.join(top, ...rest) : top;
  });
}

function holdsBytes(file: string): boolean {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

function move(from: string, to: string): void {
  mkdirSync(path.dirname(to), { recursive: true });
  try {
    renameSync(from, to);
  } catch (error) {
    // Another volume: copied, then the original goes.
    if ((error as { code?: unknown }).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

export class PartFiles {
  /**
   * Before a load: a skipped file's bytes go to the kept place, a wanted
   * file's kept bytes come back to its own place, and the folders left empty
   * by skipped files go. A failing move is logged: the client then fetches
   * those bytes again.
   */
  arrange(record: LibraryRecord): void {
    const own = ownPathsOf(record);
    if (own.length === 0) return;
    const skipped: string[] = [];
    own.forEach((file, i) => {
      const part = partPathOf(record, i);
      if (!part) return;
      try {
        if (record.selected?.[i] === false) {
          skipped.push(file);
          if (holdsBytes(file) && !existsSync(part)) move(file, part);
        } else if (existsSync(part)) {
          if (existsSync(file)) rmSync(part, { force: true });
          else move(part, file);
        }
      } catch (error) {
        console.warn(`parts ${record.infoHash}: file ${i} not moved: ${messageOf(error)}`);
      }
    });
    this.dropEmpty(record, own, skipped);
  }

  /**
   * A finished torrent: the folders laid out for skipped files that hold
   * nothing go. Bytes a skipped file got before it was left out stay while
   * the client holds them open, and move at the torrent's next load.
   */
  dropEmptyFolders(record: LibraryRecord): void {
    const own = ownPathsOf(record);
    this.dropEmpty(record, own, own.filter((_, i) => record.selected?.[i] === false));
  }

  /** Whether a wanted file's bytes are in the kept place, where a loaded torrent's store still writes them. */
  wantedInParts(record: LibraryRecord): boolean {
    return (record.storedFiles ?? []).some((_, i) => {
      const part = partPathOf(record, i);
      return record.selected?.[i] !== false && part !== null && existsSync(part);
    });
  }

  /** The metadata step's part: the store keeps each file skipped now in the kept place. */
  routeStore(view: MetadataStepTorrent, record: LibraryRecord | undefined): void {
    if (!record?.selected) return;
    view.files.forEach((file, i) => {
      const part = record.selected?.[i] === false ? partPathOf(record, i) : null;
      if (part) file.storePath = part;
    });
  }

  /** The torrent leaves the library: its kept bytes go too. */
  forget(record: LibraryRecord): void {
    const folder = partsFolderOf(record);
    if (!folder) return;
    try {
      rmSync(folder, { recursive: true, force: true });
      void deleteEmptyFolders([folder], path.dirname(folder)).catch(() => undefined);
    } catch (error) {
      console.warn(`parts ${record.infoHash}: not deleted: ${messageOf(error)}`);
    }
  }

  private dropEmpty(record: LibraryRecord, own: readonly string[], skipped: readonly string[]): void {
    const top = currentLocation(record);
    if (skipped.length === 0 || own.length === 1) return;
    void deleteEmptyFolders(skipped, top).catch(() => undefined);
  }
}
