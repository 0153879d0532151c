import path from 'node:path';
import { shareRatio, transferTotals } from './transfer-totals.js';
import type { ClientTorrent, TorrentClient } from './client/torrent-client.js';
import { isVideoFile } from './config.js';
import { prioritiesOf } from './file-choice.js';
import { episodeOfFile } from './file-episodes.js';
import type { LibraryRecord } from './library-record.js';
import { currentLocation } from './naming/locations.js';
import type { FileIds } from './file-ids.js';
import { selectedProgress } from './library-state.js';
import type { TorrentLibrary } from './library.js';
import type { Placement } from './placement-port.js';
import type { TorrentQueue } from './queue.js';
import type { SlotLedger } from './slot-ledger.js';
import type { TrackerLogs } from './tracker-log.js';
import type { TorrentEntry, TorrentFileEntry } from '../contract/index.js';

/** The client knows the torrent's files and is still checking the bytes on disk against them. */
export function isChecking(torrent: ClientTorrent | null | undefined): boolean {
  return Boolean(torrent && !torrent.destroyed && !torrent.ready && torrent.files.length > 0);
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** The user's "continue anyway" and the seeding limits, as the entry carries them. */
function allowanceFields(record: LibraryRecord): Pick<TorrentEntry, 'allowanceOverride' | 'seedLimitMb' | 'seedLimitHours'> {
  const fields: Pick<TorrentEntry, 'allowanceOverride' | 'seedLimitMb' | 'seedLimitHours'> = {
    seedLimitMb: record.seedLimitMb ?? null,
    seedLimitHours: record.seedLimitHours ?? null,
  };
  if (record.allowanceOverride) fields.allowanceOverride = true;
  return fields;
}

/**
 * The files of a torrent out of the client, from its last snapshot: their
 * choice can be changed while it waits or is paused. Ids are given per load,
 * so a stored file has none; the index is what a choice names.
 */
function storedFileEntries(record: LibraryRecord): TorrentFileEntry[] {
  const stored = record.storedFiles ?? [];
  const priorities = prioritiesOf(stored.length, record.selected, record.priorities);
  const top = currentLocation(record);
  return stored.map((file, i) => {
    const downloaded = Math.min(file.length, record.lastFileBytes?.[i] ?? 0);
    return withEpisode({
      name: file.name,
      fileId: '',
      path: path.join(top, ...file.path.split(/[\\/]+/).slice(1)),
      length: file.length,
      downloaded,
      progress: file.length > 0 ? downloaded / file.length : 0,
      selected: priorities[i] !== 'skip',
      priority: priorities[i],
      done: file.length > 0 && downloaded >= file.length,
      video: isVideoFile(file.name),
    });
  });
}

/** A pack's video file says which episode it holds. */
function withEpisode(file: TorrentFileEntry): TorrentFileEntry {
  const episode = file.video ? episodeOfFile(file.name) : null;
  if (episode) file.episode = episode;
  return file;
}

export interface EntryDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  files: FileIds;
  trackerLogs: TrackerLogs;
  queue: TorrentQueue;
  placement(): Placement;
  client(): TorrentClient | null;
}

/** Builds the entries of loaded and stored torrents from the engine's parts. */
export class TorrentEntries {
  constructor(private readonly deps: EntryDeps) {}

  /** The current entry of one torrent, loaded or not. */
  of(infoHash: string): TorrentEntry | undefined {
    const live = this.deps.ledger.entry(infoHash);
    if (live) return this.live(live.torrent, live.record);
    const record = this.deps.library.get(infoHash);
    return record ? this.stored(record, this.deps.queue.position(infoHash)) : undefined;
  }

  /** Entry of a torrent inside the client. */
  live(torrent: ClientTorrent, record: LibraryRecord): TorrentEntry {
    const { ledger, queue } = this.deps;
    const ids = this.deps.files.of(torrent);
    const files: TorrentFileEntry[] = torrent.files.map((file, i) => {
      // Counting a file's bytes walks its pieces: once per file for each list.
      const downloaded = file.downloaded;
      const entry: TorrentFileEntry = {
        name: file.name,
        fileId: ids[i] ?? '',
        path: path.resolve(torrent.path, file.path),
        length: file.length,
        downloaded,
        progress: file.length > 0 ? downloaded / file.length : 0,
        selected: file.selected,
        priority: file.priority,
        done: file.done,
        video: isVideoFile(file.name),
      };
      return withEpisode(entry);
    });
    const { received, size, progress } = selectedProgress(files);
    const remaining = torrent.timeRemaining;
    const totals = transferTotals(record, torrent);
    const live = ledger.holds(record.infoHash);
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
      uploaded: totals.uploaded,
      ratio: finiteOr(shareRatio(totals, torrent.length), 0),
      numPeers: torrent.numPeers,
      seeders: this.deps.trackerLogs.seedersOf(record.infoHash),
      paused: record.status === 'paused' && !live,
      queued: record.status === 'queued' && !live,
      queuePosition: queue.position(record.infoHash),
      preview: ledger.hasPreview(record.infoHash),
      status: record.status,
      addedAt: record.addedAt ?? 0,
      // Only a check of bytes found on disk: a new download's check of nothing is over at once.
      checking: ledger.isChecking(record.infoHash) && isChecking(torrent),
      ...allowanceFields(record),
    };
    if (entry.category === undefined) delete entry.category;
    if (record.holdReason) entry.holdReason = record.holdReason;
    if (totals.localDownloaded > 0) entry.localDownloaded = totals.localDownloaded;
    return entry;
  }

  /** Entry of a torrent outside the client, from its last progress snapshot. */
  stored(record: LibraryRecord, position: number): TorrentEntry {
    const entry: TorrentEntry = {
      infoHash: record.infoHash,
      name: record.cleanName || record.name || '',
      originalName: record.name ?? '',
      category: record.category,
      savePath: record.savePath ?? '',
      folderPath: record.currentPath || this.deps.placement().finalDir(record),
      files: storedFileEntries(record),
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
      // A stored torrent with bytes on disk, being loaded again, is checked by the client before it lands.
      checking:
        this.deps.ledger.isLoading(record.infoHash) && (record.lastReceived ?? 0) > 0 && isChecking(this.deps.client()?.get(record.infoHash)),
      ...allowanceFields(record),
    };
    if (entry.category === undefined) delete entry.category;
    if (record.holdReason) entry.holdReason = record.holdReason;
    if ((record.localDownloadedBytes ?? 0) > 0) entry.localDownloaded = record.localDownloadedBytes;
    return entry;
  }

  /** Every entry of the library, newest first; equal times keep loaded before stored, each in its own order. */
  list(): TorrentEntry[] {
    const { ledger, library } = this.deps;
    const entries: TorrentEntry[] = ledger.entries().map((live) => this.live(live.torrent, live.record));
    // One pass over the waiting line gives every queued record its place.
    const positions = new Map<string, number>();
    this.deps.queue.waitingLine().forEach((record, i) => positions.set(record.infoHash, i + 1));
    for (const record of library.values()) {
      if (ledger.holds(record.infoHash)) continue;
      entries.push(this.stored(record, positions.get(record.infoHash) ?? 0));
    }
    return entries
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => b.entry.addedAt - a.entry.addedAt || a.order - b.order)
      .map(({ entry }) => entry);
  }
}
