import path from 'node:path';
import { safeName } from './safe-name.js';

/** Where a torrent's bytes belong, from its library record and the naming switches. */

export const CATEGORIES = ['Movies', 'Series'] as const;
export type MediaCategory = (typeof CATEGORIES)[number];

export interface LocatedRecord {
  savePath?: string;
  name?: string;
  cleanName?: string;
  category?: string;
  singleFileExt?: string;
  currentPath?: string | null;
  pendingRenameTo?: string | null;
  shelfPath?: string;
}

export interface NamingSwitches {
  autoRename: boolean;
  autoCategorize: boolean;
}

export function isCategory(value: unknown): value is MediaCategory {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

/**
 * The folder or file name a title gets on disk: its safe form, with a bare
 * file's extension put back when the title lacks it. The extension goes on
 * after the cut to the name limit, so a long title still keeps it.
 */
export function placedName(title: string, ext: string): string {
  const hasExt = !ext || String(title ?? '').trim().toLowerCase().endsWith(ext.toLowerCase());
  const safe = safeName(title, hasExt ? '' : ext);
  return hasExt ? safe : safe + ext;
}

/**
 * The name a move is announced by: the last component of the new place, or,
 * for a show's place on the Series shelf, the place below the shelf ("Third
 * Show/Season 03"), since "Season 03" alone says nothing of the show.
 */
export function movedName(record: LocatedRecord, target: string): string {
  const shelf = record.category === 'Series' && record.shelfPath ? path.join(record.savePath ?? '', 'Series') : '';
  if (shelf) {
    const below = path.relative(shelf, target);
    if (below && !below.startsWith('..') && !path.isAbsolute(below) && below.includes(path.sep)) return below;
  }
  return path.basename(target);
}

/** Save folder joined with the raw name. */
export function originalDir(record: LocatedRecord): string {
  return path.join(record.savePath ?? '', record.name ?? '');
}

/** The name a log line gives a torrent: its clean title, else its raw name, else its info hash. */
export function titleOf(record: LocatedRecord & { infoHash: string }): string {
  return record.cleanName || record.name || record.infoHash;
}

/** Where the bytes are now by the record: `currentPath`, else the raw location. */
export function currentLocation(record: LocatedRecord): string {
  return record.currentPath || originalDir(record);
}

/**
 * Where the bytes belong when finished: the save folder, the category folder
 * while categorising (only the two known categories, so a stored record
 * cannot point anywhere else), and the safe clean title.
 */
export function finalDir(record: LocatedRecord, switches: NamingSwitches): string {
  let folder = record.savePath ?? '';
  // The shelf's own layout (a show's season folder, an episode beside its show's others) was planned whole.
  if (switches.autoCategorize && isCategory(record.category) && record.shelfPath) return path.join(folder, record.shelfPath);
  if (switches.autoCategorize && isCategory(record.category)) folder = path.join(folder, record.category);
  return path.join(folder, placedName(record.cleanName || record.name || '', record.singleFileExt ?? ''));
}
