import { rm } from 'node:fs/promises';
import { isInsidePath, pathApi } from '../platform.js';
import type { TorrentStatus } from './library-record.js';
import { currentLocation } from './naming/locations.js';
import { snapshotRecord } from './library-state.js';
import type { TorrentEngine } from './torrent-engine.js';

/** The user's transfer controls and the engine's way out of the client. */

function ignore(): void {
  // Failures of a deferred move are retried at the next pass.
}

/** Takes a torrent out of the client without forgetting it. */
export function unload(engine: TorrentEngine, infoHash: string, status: TorrentStatus = 'paused'): boolean {
  const record = engine.metas.get(infoHash);
  const live = engine.liveEntry(infoHash);
  if (!live) {
    engine.claimed.delete(infoHash);
    if (!record) return false;
    record.status = status;
    engine.markDirty();
    engine.persist();
    return true;
  }
  const target = record ?? live.record;
  // Keeps the metainfo too: a torrent parked right after its add must not need its peers again for metadata.
  snapshotRecord(target, live.torrent);
  target.status = status;
  engine.client?.remove(live.torrent, { destroyStore: false }, () => {
    engine.placement.flushPendingRenames(infoHash).catch(ignore);
  });
  engine.torrents.delete(infoHash);
  engine.preview.delete(infoHash);
  engine.claimed.delete(infoHash);
  engine.markDirty();
  engine.persist();
  return true;
}

export function pause(engine: TorrentEngine, infoHash: string): boolean {
  const record = engine.metas.get(infoHash);
  if (!record) return false;
  if (engine.isLive(infoHash)) {
    unload(engine, infoHash, 'paused');
  } else {
    engine.claimed.delete(infoHash);
    record.status = 'paused';
    engine.markDirty();
    engine.persist();
  }
  engine.pumpQueue();
  return true;
}

export function resume(engine: TorrentEngine, infoHash: string): boolean {
  const record = engine.metas.get(infoHash);
  if (!record || engine.isLive(infoHash)) return false;
  // A load still in flight counts as loaded, unless the torrent was paused meanwhile.
  if (engine.loading.has(infoHash) && record.status !== 'paused') return false;
  if (record.status === 'complete') return engine.loadMeta(record, 'resumed');
  if (engine.freeSlots() === 0) {
    record.status = 'queued';
    engine.markDirty();
    engine.persist();
    return true;
  }
  record.status = 'downloading';
  return engine.loadMeta(record, 'resumed');
}

export interface RemoveOptions {
  deleteFiles?: boolean;
}

/** The folder or file a remove may delete: strictly inside the save folder, never the folder itself. */
export function deletableLocation(
  savePath: string | undefined,
  target: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (!savePath || !target) return undefined;
  const p = pathApi(platform);
  const location = p.resolve(target);
  return isInsidePath(location, p.resolve(savePath), platform) ? location : undefined;
}

export async function remove(engine: TorrentEngine, infoHash: string, options: RemoveOptions = {}): Promise<boolean> {
  const record = engine.metas.get(infoHash);
  const live = engine.liveEntry(infoHash);
  if (!record && !live) return false;
  if (live) {
    const client = engine.client;
    await new Promise<void>((resolve) => {
      if (!client) return resolve();
      client.remove(live.torrent, { destroyStore: false }, () => resolve());
    });
    engine.torrents.delete(infoHash);
  }
  if (options.deleteFiles === true && record) {
    const location = deletableLocation(record.savePath, currentLocation(record));
    if (location) {
      try {
        await rm(location, { recursive: true, force: true });
      } catch (error) {
        console.warn(`remove ${infoHash}: files not deleted: ${(error as Error)?.message ?? error}`);
      }
    }
    record.currentPath = null;
  }
  engine.claimed.delete(infoHash);
  engine.preview.delete(infoHash);
  engine.metas.delete(infoHash);
  engine.markDirty();
  engine.persist();
  engine.pumpQueue();
  return true;
}
