import type { ClientTorrent } from './client/torrent-client.js';
import type { TorrentLibrary } from './library.js';
import type { Placement } from './placement-port.js';
import type { TorrentQueue } from './queue.js';
import type { SlotLedger } from './slot-ledger.js';
import { torrentComplete } from './slot-ledger.js';

/** What the end of an add's background check uses of the engine's parts. */
export interface CheckEndParts {
  library: TorrentLibrary;
  ledger: SlotLedger;
  queue: TorrentQueue;
  placement(): Placement;
}

/**
 * The client finished checking the files an add found on disk, after the add
 * was answered. Every wanted file good: the torrent is complete and placed
 * like a finished download. Otherwise it needs the line: it keeps going with
 * a free slot, or waits in the queue out of the client.
 */
export function checkEnded(parts: CheckEndParts, torrent: ClientTorrent): void {
  const { library, ledger, queue } = parts;
  const infoHash = torrent.infoHash;
  const live = ledger.entry(infoHash);
  // Paused, removed or dropped by the client meanwhile: whoever did that decided its state.
  if (!live || live.torrent !== torrent || !library.holds(live.record)) {
    ledger.checkEnded(infoHash);
    return;
  }
  const { record } = live;
  if (record.status === 'complete') {
    ledger.checkEnded(infoHash);
    return;
  }
  if (torrentComplete(torrent)) {
    ledger.checkEnded(infoHash);
    library.setStatus(record, 'complete');
    library.markChanged('now');
    // The client reads the bytes from where they are while it seeds: the move waits for its storage to close.
    parts.placement().deferFinalNaming(record);
    console.log(`check ${infoHash}: every file on disk is good, seeding`);
    return;
  }
  // Asked while it still holds no slot, so a free one means one is left for it.
  const slotFree = queue.freeSlots() > 0;
  ledger.checkEnded(infoHash);
  console.log(`check ${infoHash}: ${Math.floor(torrent.progress * 100)} % on disk is good, ${slotFree ? 'downloading the rest' : 'waiting for a slot'}`);
  if (slotFree) library.markChanged('now');
  else ledger.unload(infoHash, 'queued');
}
