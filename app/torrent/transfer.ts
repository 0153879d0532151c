import { isInsidePath, pathApi } from '../platform.js';
import type { TorrentClient } from './client/torrent-client.js';
import type { TorrentLoader } from './library-load.js';
import type { LibraryRecord } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import { currentLocation } from './naming/locations.js';
import type { TorrentQueue } from './queue.js';
import type { SlotLedger } from './slot-ledger.js';
import type { Placement } from './placement-port.js';
import { deleteTorrentFiles, deleteWholePlace } from './removal/delete-files.js';
import type { DeleteTools, LeftoverPath } from './removal/delete-files.js';
import type { RemovalLeftovers } from './removal/leftovers.js';
import { filesOfTorrent } from './removal/torrent-files.js';

/** The user's transfer controls. */

export interface RemoveOptions {
  deleteFiles?: boolean;
}

/** How a remove went: whether the library held the torrent, and how many of its files are still on disk. */
export interface RemoveOutcome {
  removed: boolean;
  filesLeft: number;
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
  placement(): Placement;
  leftovers: RemovalLeftovers;
  deleteTools: DeleteTools;
  /** The kept bytes of files left out go with the torrent. */
  forgetParts?(record: LibraryRecord): void;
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
    // Held for the spent allowance: only "continue anyway" or the allowance itself lets it go.
    if (record.holdReason === 'allowance') return true;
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

  async remove(infoHash: string, options: RemoveOptions = {}): Promise<RemoveOutcome> {
    const { library, ledger, queue } = this.deps;
    const record = library.get(infoHash);
    const live = ledger.entry(infoHash);
    if (!record && !live) return { removed: false, filesLeft: 0 };
    const deleting = options.deleteFiles === true && record !== undefined;
    // The file list comes from the client while it still holds the torrent.
    const files = deleting ? await filesOfTorrent(record, live?.torrent) : null;
    const top = record && currentLocation(record);
    if (live) {
      const client = this.deps.client();
      await new Promise<void>((resolve) => {
        if (!client) return resolve();
        client.remove(live.torrent, { destroyStore: false }, () => resolve());
      });
      ledger.forget(infoHash);
    }
    let filesLeft = 0;
    if (deleting) {
      const location = deletableLocation(record.savePath, top);
      let left: LeftoverPath[] = [];
      if (location && files) left = await deleteTorrentFiles(files, location, this.deps.deleteTools);
      // Without metadata the file list is unknown: the torrent's own place goes whole, unless another torrent lies in it.
      else if (location && !library.ownsPath(location, infoHash)) left = await deleteWholePlace(location, this.deps.deleteTools);
      // A whole place that stayed counts as one.
      filesLeft = files ? left.filter((item) => item.kind === 'file').length : left.length;
      if (filesLeft > 0) console.warn(`remove ${infoHash}: ${filesLeft} file(s) still held, deleted later`);
      this.deps.leftovers.add(left);
      library.amend(record, { currentPath: null });
    }
    ledger.forget(infoHash);
    if (record) this.deps.forgetParts?.(record);
    library.forget(infoHash);
    this.deps.placement().forgetPlan(infoHash);
    library.markChanged('now');
    queue.pump();
    return { removed: true, filesLeft };
  }
}
