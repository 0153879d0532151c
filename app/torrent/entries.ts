import path from 'node:path';
import type { ClientTorrent } from './client/torrent-client.js';
import { isVideoFile } from './config.js';
import type { TorrentEntry, TorrentFileEntry } from '../contract/index.js';
import type { LibraryRecord } from './library-record.js';
import { currentLocation } from './naming/locations.js';
import type { TorrentEngine } from './torrent-engine.js';

/** The torrent entries that leave the engine, built from the client or from a stored record. */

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

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** Entry of a torrent inside the client. */
export function getTorrentInfo(engine: TorrentEngine, torrent: ClientTorrent, record: LibraryRecord): TorrentEntry {
  const ids = engine.fileIdsOf(torrent);
  const files: TorrentFileEntry[] = torrent.files.map((file, i) => {
    // Counting a file's bytes walks its pieces: once per file for each list.
    const downloaded = file.downloaded;
    return {
      name: file.name,
      fileId: ids[i] ?? '',
      path: path.resolve(torrent.path, file.path),
      length: file.length,
      downloaded,
      progress: file.length > 0 ? downloaded / file.length : 0,
      selected: file.selected,
      done: file.done,
      video: isVideoFile(file.name),
    };
  });
  const { received, size, progress } = selectedProgress(files);
  const remaining = torrent.timeRemaining;
  const live = engine.torrents.has(record.infoHash);
  const entry: TorrentEntry = {
    infoHash: torrent.infoHash,
    name: record.cleanName || torrent.name,
    originalName: torrent.name,
    category: record.category,
    savePath: record.savePath ?? '',
    folderPath: currentLocation(record),
    files,
    received,
    size,
    progress,
    timeRemaining: Number.isFinite(remaining) ? Math.max(0, Math.round(remaining)) : null,
    downloadSpeed: finiteOr(torrent.downloadSpeed, 0),
    uploadSpeed: finiteOr(torrent.uploadSpeed, 0),
    uploaded: torrent.uploaded,
    ratio: finiteOr(torrent.ratio, 0),
    numPeers: torrent.numPeers,
    seeders: engine.seedersOf(record.infoHash),
    paused: record.status === 'paused' && !live,
    queued: record.status === 'queued' && !live,
    queuePosition: engine.queuePosition(record.infoHash),
    preview: engine.preview.has(record.infoHash),
    status: record.status,
    addedAt: record.addedAt ?? 0,
  };
  if (entry.category === undefined) delete entry.category;
  return entry;
}

/** Entry of a torrent outside the client, from its last progress snapshot. */
export function storedEntry(engine: TorrentEngine, record: LibraryRecord, position: number): TorrentEntry {
  const entry: TorrentEntry = {
    infoHash: record.infoHash,
    name: record.cleanName || record.name || '',
    originalName: record.name ?? '',
    category: record.category,
    savePath: record.savePath ?? '',
    folderPath: record.currentPath || engine.placement.finalDir(record),
    files: [],
    received: record.lastReceived ?? 0,
    size: record.lastSize ?? 0,
    progress: record.lastProgress ?? 0,
    timeRemaining: 0,
    downloadSpeed: 0,
    uploadSpeed: 0,
    uploaded: 0,
    ratio: 0,
    numPeers: 0,
    seeders: null,
    paused: record.status === 'paused',
    queued: record.status === 'queued',
    queuePosition: position,
    preview: false,
    status: record.status,
    addedAt: record.addedAt ?? 0,
  };
  if (entry.category === undefined) delete entry.category;
  return entry;
}

/** Every entry of the library, newest first; equal times keep loaded before stored, each in its own order. */
export function listEntries(engine: TorrentEngine): TorrentEntry[] {
  const entries: TorrentEntry[] = [];
  for (const infoHash of [...engine.torrents.keys()]) {
    const live = engine.liveEntry(infoHash);
    if (live) entries.push(getTorrentInfo(engine, live.torrent, live.record));
  }
  // One pass over the waiting line gives every queued record its place.
  const positions = new Map<string, number>();
  engine.queuedMetas().forEach((record, i) => positions.set(record.infoHash, i + 1));
  for (const record of engine.metas.values()) {
    if (engine.torrents.has(record.infoHash)) continue;
    entries.push(storedEntry(engine, record, positions.get(record.infoHash) ?? 0));
  }
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry.addedAt - a.entry.addedAt || a.order - b.order)
    .map(({ entry }) => entry);
}
