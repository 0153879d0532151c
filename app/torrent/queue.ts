import type { QueueStatus } from '../contract/index.js';
import { clampActiveLimit } from '../limits.js';
import type { ClientTorrent } from './client/torrent-client.js';
import { GHOST_STRIKE_LIMIT } from './config.js';
import type { LibraryRecord } from './library-record.js';
import type { LiveTorrent, TorrentEngine } from './torrent-engine.js';

/**
 * The torrent side of the one parallel limit: what holds a slot, the
 * waiting line out of the client, and the pump that starts waiting torrents
 * oldest first.
 */

export const GHOST_PAUSE_ERROR = 'Torrent imekatika mara kwa mara — ijaribu upya (Resume)';

export type { QueueStatus };

export function activeLimit(engine: TorrentEngine): number {
  return clampActiveLimit(engine.settings.maxActiveDownloads);
}

/**
 * The live-set entry when the client truly holds the torrent. The client
 * destroys a torrent whose piece check or discovery fails without telling
 * anyone; such a ghost is dropped here and, when it was downloading, sent
 * back through the queue (parked after the third time).
 */
export function liveEntry(engine: TorrentEngine, infoHash: string): LiveTorrent | undefined {
  const entry = engine.torrents.get(infoHash);
  if (!entry) return undefined;
  const client = engine.client;
  if (!entry.torrent.destroyed && client && client.get(infoHash)) return entry;
  engine.torrents.delete(infoHash);
  engine.claimed.delete(infoHash);
  engine.preview.delete(infoHash);
  const strikes = (engine.ghostRestarts.get(infoHash) ?? 0) + 1;
  engine.ghostRestarts.set(infoHash, strikes);
  const record = engine.metas.get(infoHash);
  if (record && record.status === 'downloading') {
    if (strikes >= GHOST_STRIKE_LIMIT) {
      record.status = 'paused';
      record.error = GHOST_PAUSE_ERROR;
    } else {
      record.status = 'queued';
    }
    engine.markDirty();
  }
  return undefined;
}

export function torrentComplete(torrent: ClientTorrent): boolean {
  const wanted = torrent.files.filter((file) => file.selected);
  return wanted.length > 0 && wanted.every((file) => file.done);
}

function pruneClaims(engine: TorrentEngine): void {
  const now = engine.clock.now();
  for (const [infoHash, at] of engine.claimed) {
    const record = engine.metas.get(infoHash);
    if (engine.torrents.has(infoHash) || record?.status === 'complete' || now - at > engine.claimTtlMs) {
      engine.claimed.delete(infoHash);
    }
  }
}

export function downloadingCount(engine: TorrentEngine): number {
  pruneClaims(engine);
  let active = 0;
  for (const infoHash of [...engine.torrents.keys()]) {
    const entry = liveEntry(engine, infoHash);
    if (!entry) continue;
    if (entry.record.status === 'complete' || torrentComplete(entry.torrent)) continue;
    active++;
  }
  return active + engine.claimed.size;
}

export function freeSlots(engine: TorrentEngine): number {
  return Math.max(0, activeLimit(engine) - downloadingCount(engine) - engine.otherActiveCount());
}

/** The waiting line, oldest first. */
export function queuedMetas(engine: TorrentEngine): LibraryRecord[] {
  for (const infoHash of [...engine.torrents.keys()]) liveEntry(engine, infoHash);
  return [...engine.metas.values()]
    .filter((record) => record.status === 'queued' && !engine.torrents.has(record.infoHash))
    .sort((a, b) => (a.addedAt ?? 0) - (b.addedAt ?? 0));
}

export function queuePosition(engine: TorrentEngine, infoHash: string): number {
  const record = engine.metas.get(infoHash);
  if (!record || record.status !== 'queued' || engine.torrents.has(infoHash)) return 0;
  return queuedMetas(engine).findIndex((item) => item.infoHash === infoHash) + 1;
}

export function queueStatus(engine: TorrentEngine): QueueStatus {
  const queued = queuedMetas(engine).length;
  const active = downloadingCount(engine);
  const limit = activeLimit(engine);
  return { limit, active, queued, slots: Math.max(0, limit - active - engine.otherActiveCount()) };
}

/** Starts waiting torrents while slots are free; answers how many started. */
export function pumpQueue(engine: TorrentEngine): number {
  if (!engine.client) return 0;
  let started = 0;
  for (const record of queuedMetas(engine)) {
    if (freeSlots(engine) === 0) break;
    record.status = 'downloading';
    if (engine.loadMeta(record, 'resumed')) started++;
  }
  if (started > 0) {
    engine.markDirty();
    engine.persist();
  }
  return started;
}
