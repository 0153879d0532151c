import { existsSync, readFileSync } from 'node:fs';
import { countTransfer } from './transfer-totals.js';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { keepUnreadableCopy, readJsonFile, writeFileAtomicSync } from '../state-file.js';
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

/** A list of records that holds records yet not one that reads is no library: it is never taken as empty. */
function unusableList(list: readonly unknown[]): boolean {
  return list.length > 0 && !list.some((raw) => readRecord(raw) !== undefined);
}

/** Usable record count of a library text, or undefined when the text is not a usable library. */
function libraryCount(text: string): number | undefined {
  try {
    const parsed = JSON.parse(text) as { torrents?: unknown };
    const list = parsed?.torrents;
    if (!Array.isArray(list) || unusableList(list)) return undefined;
    return list.filter((raw) => readRecord(raw) !== undefined).length;
  } catch {
    return undefined;
  }
}

type LibraryRead = { kind: 'missing' } | { kind: 'unreadable'; reason: string } | { kind: 'ok'; list: unknown[] };

function readList(file: string): LibraryRead {
  const read = readJsonFile(file);
  if (read.kind === 'missing') return read;
  if (read.kind === 'invalid') return { kind: 'unreadable', reason: read.error.message };
  const list = (read.value as { torrents?: unknown } | null)?.torrents;
  if (!Array.isArray(list)) return { kind: 'unreadable', reason: 'no "torrents" list in the file' };
  if (unusableList(list)) return { kind: 'unreadable', reason: `none of its ${list.length} records is valid` };
  return { kind: 'ok', list };
}

function recordsOf(list: readonly unknown[]): LibraryRecord[] {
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

/**
 * The records of the library file, in file order. A file that is missing, or
 * unreadable (its text then kept in its own copy), gives the backup's records
 * when that one reads, else none; the backup itself is left alone.
 */
export function readLibraryFile(file: string): LibraryRecord[] {
  const read = readList(file);
  if (read.kind === 'ok') return recordsOf(read.list);
  if (read.kind === 'unreadable') {
    console.error('Failed to load torrent state:', read.reason);
    keepUnreadableCopy(file);
  }
  const backup = readList(`${file}.bak`);
  if (backup.kind === 'unreadable') keepUnreadableCopy(`${file}.bak`);
  if (backup.kind !== 'ok') return [];
  const records = recordsOf(backup.list);
  const name = path.basename(file);
  const why = read.kind === 'missing' ? 'is missing' : 'could not be read';
  console.warn(`state: ${name} ${why} — started from ${name}.bak (${records.length} torrents)`);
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
  record.priorities = files.map((file) => file.priority);
  record.storedFiles = files.map((file) => ({ name: file.name, path: file.path, length: file.length }));
  // Counting a file's bytes walks its pieces: once per file for each snapshot.
  const counted = files.map((file) => ({ selected: file.selected, length: file.length, downloaded: file.downloaded }));
  record.lastFileBytes = counted.map((file) => file.downloaded);
  try {
    const metainfo = torrent.torrentFile;
    if (metainfo && metainfo.length > 0) record.torrentFileB64 = Buffer.from(metainfo).toString('base64');
  } catch {
    // The snapshot goes on without the metainfo.
  }
  const { received, size, progress } = selectedProgress(counted);
  record.lastReceived = received;
  record.lastSize = size;
  record.lastProgress = progress;
  countTransfer(record, torrent);
}

/**
 * The snapshot of a torrent the client has just dropped: its per-file counts
 * read zero by then, but its own count of verified bytes still holds.
 * Deselected files fetch next to nothing, so that count stands for the
 * selected ones, within their size as last snapshotted.
 */
export function snapshotDropped(record: LibraryRecord, torrent: ClientTorrent): void {
  const size = record.lastSize && record.lastSize > 0 ? record.lastSize : torrent.length;
  if (!(size > 0)) return;
  const received = Math.min(size, Math.max(0, torrent.downloaded));
  record.lastReceived = received;
  record.lastSize = size;
  record.lastProgress = Math.min(1, received / size);
  countTransfer(record, torrent);
}

export interface LibraryWritten {
  /** The text now in the file. */
  text: string;
  elapsedMs: number;
}

/**
 * Writes the library whole; `previous` is the file's text as last written,
 * read again when unknown. Only a readable library becomes the backup:
 * unreadable text has its own copy. The backup too is written through a
 * `.tmp` and a rename, so a full disk leaves the old one whole. Throws when
 * a write fails.
 */
export function writeLibraryFile(file: string, records: readonly LibraryRecord[], previous: string | undefined): LibraryWritten {
  const text = stateText(records);
  const before = previous ?? (existsSync(file) ? readFileSync(file, 'utf8') : null);
  const count = before !== null && before !== text ? libraryCount(before) : undefined;
  if (before !== null && count !== undefined) {
    writeFileAtomicSync(`${file}.bak`, before);
    if (records.length === 0 && count > 0) {
      console.warn(`state: torrents ${count} zinaondolewa kwenye orodha — nakala iko ${file}.bak`);
    }
  }
  const started = performance.now();
  writeFileAtomicSync(file, text);
  return { text, elapsedMs: Math.round((performance.now() - started) * 1000) / 1000 };
}
