import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readJsonFile, writeFileAtomicSync } from '../state-file.js';
import { readRecord } from './library-record.js';
import type { LibraryRecord } from './library-record.js';
import type { ClientTorrent } from './client/torrent-client.js';
import { selectedProgress } from './entries.js';
import type { TorrentEngine } from './torrent-engine.js';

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

export function loadState(engine: TorrentEngine): void {
  const file = engine.stateFile;
  if (!file) return;
  const read = readJsonFile(file);
  if (read.kind === 'missing') return;
  if (read.kind === 'invalid') {
    console.error('Failed to load torrent state:', read.error.message);
    keepUnreadable(file);
    return;
  }
  const list = (read.value as { torrents?: unknown } | null)?.torrents;
  if (!Array.isArray(list)) {
    console.error('Failed to load torrent state:', 'no "torrents" list in the file');
    keepUnreadable(file);
    return;
  }
  let skipped = 0;
  for (const raw of list) {
    const record = readRecord(raw);
    if (!record) {
      skipped++;
      continue;
    }
    engine.metas.set(record.infoHash, record);
  }
  if (skipped > 0) console.warn(`state: ${skipped} records without a valid infoHash skipped`);
  for (const record of engine.metas.values()) {
    // A target stored by an older rule takes the form the rules give now.
    if (record.pendingRenameTo) {
      try {
        record.pendingRenameTo = engine.placement.finalDir(record);
      } catch (error) {
        console.error('state: final location failed:', (error as Error)?.message ?? error);
      }
    }
  }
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

function snapshotLoaded(engine: TorrentEngine): void {
  for (const record of engine.metas.values()) {
    if (!engine.torrents.has(record.infoHash)) continue;
    const live = engine.liveEntry(record.infoHash);
    if (live) snapshotRecord(record, live.torrent);
  }
}

export function persist(engine: TorrentEngine): void {
  if (!engine.dirty) return;
  engine.dirty = false;
  const file = engine.stateFile;
  if (!file) return;
  snapshotLoaded(engine);
  try {
    const text = stateText(engine.metas.values());
    const previous = engine.lastStateText ?? (existsSync(file) ? readFileSync(file, 'utf8') : null);
    if (previous !== null && previous !== text) {
      writeFileSync(`${file}.bak`, previous);
      const before = engine.metas.size === 0 ? recordCount(previous) : 0;
      if (before > 0) {
        console.warn(`state: torrents ${before} zinaondolewa kwenye orodha — nakala iko ${file}.bak`);
      }
    }
    const started = performance.now();
    writeFileAtomicSync(file, text);
    engine.lastPersistMs = Math.round((performance.now() - started) * 1000) / 1000;
    engine.lastStateText = text;
  } catch (error) {
    // The previous text stays unknown: the next write reads the file again.
    engine.lastStateText = undefined;
    console.error('Failed to save state:', (error as Error)?.message ?? error);
  }
}
