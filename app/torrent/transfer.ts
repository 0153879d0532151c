import { rm } from 'node:fs/promises';
import { isInsidePath, pathApi } from '../platform.js';
import type { TorrentClient } from './client/torrent-client.js';
import type { TorrentLoader } from './library-load.js';
import type { TorrentLibrary } from './library.js';
import { currentLocation } from './naming/locations.js';
import type { TorrentQueue } from './queue.js';
import type { SlotLedger } from './slot-ledger.js';

/** The user's transfer controls. */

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

export interface TransferDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  queue: TorrentQueue;
  loader: TorrentLoader;
  client(): TorrentClient | null;
}

/** Pause, resume and remove, each through the owners of what they change. */
export class TransferControl {
  constructor(private readonly deps: TransferDeps) {}

  pause(infoHash: string): boolean {
    const { library, ledger, queue } = this.deps;
    const record = library.get(infoHash);
    if (!record) return false;
    if (ledger.entry(infoHash)) {
      ledger.unload(infoHash, 'paused');
    } else {
      ledger.releaseClaim(infoHash);
      library.setStatus(record, 'paused');
      library.markChanged('now');
    }
    queue.pump();
    return true;
  }

  resume(infoHash: string): boolean {
    const { library, ledger, queue, loader } = this.deps;
    const record = library.get(infoHash);
    if (!record || ledger.entry(infoHash)) return false;
    // A load still in flight counts as loaded, unless the torrent was paused meanwhile.
    if (ledger.isLoading(infoHash) && record.status !== 'paused') return false;
    if (record.status === 'complete') return loader.load(record, 'resumed');
    if (queue.freeSlots() === 0) {
      library.setStatus(record, 'queued');
      library.markChanged('now');
      return true;
    }
    library.setStatus(record, 'downloading');
    return loader.load(record, 'resumed');
  }

  async remove(infoHash: string, options: RemoveOptions = {}): Promise<boolean> {
    const { library, ledger, queue } = this.deps;
    const record = library.get(infoHash);
    const live = ledger.entry(infoHash);
    if (!record && !live) return false;
    if (live) {
      const client = this.deps.client();
      await new Promise<void>((resolve) => {
        if (!client) return resolve();
        client.remove(live.torrent, { destroyStore: false }, () => resolve());
      });
      ledger.forget(infoHash);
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
    ledger.forget(infoHash);
    library.forget(infoHash);
    library.markChanged('now');
    queue.pump();
    return true;
  }
}
