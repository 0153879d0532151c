import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readJsonFile, writeFileAtomicSync } from '../state-file.js';
import { readRecord } from './library-record.js';
import type { LibraryRecord } from './library-record.js';
import type { ClientTorrent } from './client/torrent-client.js';

/**
 * `torrents-state.json`: the library on disk. Written whole through a `.tmp`
 * file and a rename, so a crash at any moment leaves the old or the new
 * content; the previous content is kept in `.bak` whenever it changes.
 */

export const STATE_FILE_NAME = 'torrents-state.json';

export function stateText(records: Iterable<LibraryRecord>): string {
  return JSON.stringify({ torrents: [...records] }, null, 2);
}

function recordCount(text: string): number {
  try {
    const parsed = JSON.parse(text) as { torrents?: unknown };
    return Array.isArray(parsed?.torrents) ? parsed.torrents.length : 0;
  } catch {
    return 0;
  }
}

/**
 * The start-up write moves an unreadable library into `.bak`, and the next
 * change would overwrite that; a copy beside it keeps the text for support.
 */
function keepUnreadable(file: string): void {
  try {
    copyFileSync(file, `${file}.unreadable`);
  } catch (error) {
    console.error('state: unreadable copy failed:', (error as Error)?.message ?? error);
  }
}

/** The records of the library file, in file order; none when it is missing or unreadable (logged). */
export function readLibraryFile(file: string): LibraryRecord[] {
  const read = readJsonFile(file);
  if (read.kind === 'missing') return [];
  if (read.kind === 'invalid') {
    console.error('Failed to load torrent state:', read.error.message);
    keepUnreadable(file);
    return [];
  }
  const list = (read.value as { torrents?: unknown } | null)?.torrents;
  if (!Array.isArray(list)) {
    console.error('Failed to load torrent state:', 'no "torrents" list in the file');
    keepUnreadable(file);
    return [];
  }
  const records: LibraryRecord[] = [];
  let skipped = 0;
  for (const raw of list) {
    const record = readRecord(raw);
    if (record) records.push(record);
    else skipped++;
  }
  if (skipped > 0) console.warn(`state: ${skipped} records without a valid infoHash skipped`);
  return records;
}

/** Bytes arrived and wanted over the selected files, and their ratio. */
export function selectedProgress(files: readonly { selected: boolean; downloaded: number; length: number }[]): {
  received: number;
  size: number;
  progress: number;
} {
  let received = 0;
  let size = 0;
  for (const file of files) {
    if (!file.selected) continue;
    received += file.downloaded;
    size += file.length;
  }
  return { received, size, progress: size > 0 ? Math.min(1, received / size) : 0 };
}

/** Copies a loaded torrent's selection, metainfo and progress into its record. */
export function snapshotRecord(record: LibraryRecord, torrent: ClientTorrent): void {
  const files = torrent.files;
  if (files.length === 0) return;
  record.selected = files.map((file) => file.selected);
  try {
    const metainfo = torrent.torrentFile;
    if (metainfo && metainfo.length > 0) record.torrentFileB64 = Buffer.from(metainfo).toString('base64');
  } catch {
    // The snapshot goes on without the metainfo.
  }
  const { received, size, progress } = selectedProgress(files);
  record.lastReceived = received;
  record.lastSize = size;
  record.lastProgress = progress;
}

export interface LibraryWritten {
  /** The text now in the file. */
  text: string;
  elapsedMs: number;
}

/**
 * Writes the library whole; `previous` is the file's text as last written,
 * read again when unknown. Answers null when the write failed (logged).
 */
export function writeLibraryFile(file: string, records: readonly LibraryRecord[], previous: string | undefined): LibraryWritten | null {
  try {
    const text = stateText(records);
    const before = previous ?? (existsSync(file) ? readFileSync(file, 'utf8') : null);
    if (before !== null && before !== text) {
      writeFileSync(`${file}.bak`, before);
      const dropped = records.length === 0 ? recordCount(before) : 0;
      if (dropped > 0) {
        console.warn(`state: torrents ${dropped} zinaondolewa kwenye orodha — nakala iko ${file}.bak`);
      }
    }
    const started = performance.now();
    writeFileAtomicSync(file, text);
    return { text, elapsedMs: Math.round((performance.now() - started) * 1000) / 1000 };
  } catch (error) {
    console.error('Failed to save state:', (error as Error)?.message ?? error);
    return null;
  }
}
