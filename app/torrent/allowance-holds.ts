import type { UsageSink } from '../usage/usage-port.js';
import type { AllowanceHolder } from '../usage/usage-port.js';
import type { ClientTorrent } from './client/torrent-client.js';
import type { ClientRunner } from './client-runner.js';
import type { TorrentLoader } from './library-load.js';
import { titleOf } from './library-record.js';
import type { LibraryRecord } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { TorrentQueue } from './queue.js';
import { torrentComplete } from './slot-ledger.js';
import { noteLocalReceived } from './transfer-totals.js';
import type { SlotLedger } from './slot-ledger.js';

export interface TorrentAllowanceDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  queue: TorrentQueue;
  loader: TorrentLoader;
  runner: ClientRunner;
  /** Where the torrents' traffic is counted; none counts nothing. */
  usage?: UsageSink;
  /** A finished torrent seeds its limit or more (settings' defaults or its own). */
  seedingDone(record: LibraryRecord, torrent: ClientTorrent): boolean;
  now(): number;
  /** The night window opened or closed. */
  nightChanged?(open: boolean): void;
}

/**
 * The torrent side of the data allowance: counts each torrent's peer
 * traffic, and holds torrents still (status `paused`, `holdReason`
 * `allowance`) through the library and the slot ledger when the allowance
 * is spent, and lets them go again afterwards.
 */
export class TorrentAllowance implements AllowanceHolder {
  private uploads = true;
  private seeding = true;
  private cap: number | null = null;
  /** When each seeding torrent's time was last added to its record. */
  private seedingSeen = new Map<string, number>();

  constructor(private readonly deps: TorrentAllowanceDeps) {}

  /** Every torrent the client takes in: its traffic is counted and the upload gate applies. */
  follow(torrent: ClientTorrent): void {
    // Uploads count towards the seeding limits only once the torrent has finished. While it
    // downloads, every request it sends is upload traffic, and deciding whether it seeds reads
    // every file's state: per write, that was a fifth of the engine's thread for 200 files.
    let finished = false;
    torrent.on('traffic', (direction, bytes, host) => {
      this.deps.usage?.count(direction === 'down' ? 'torrentDown' : 'torrentUp', bytes, host);
      if (direction === 'down' && this.deps.usage?.isLocal?.(host)) noteLocalReceived(torrent, bytes);
      if (direction === 'up' && (finished || this.deps.ledger.entry(torrent.infoHash)?.record.status === 'complete')) this.checkSeeding(torrent);
    });
    // After the engine's own handling of the finish has marked the record complete.
    torrent.on('done', () => {
      finished = true;
      setImmediate(() => this.checkSeeding(torrent));
    });
    torrent.setUploads?.(this.uploads);
    torrent.setRequestCap?.(this.cap);
  }

  holdAll(): void {
    this.holdWhere(() => true);
  }

  holdSeeding(): void {
    this.holdWhere((record, torrent) => torrent !== undefined && this.seeds(record, torrent));
  }

  releaseAll(): void {
    const { library, loader, queue } = this.deps;
    let changed = false;
    for (const record of [...library.values()]) {
      if (record.allowanceOverride) {
        library.setAllowanceOverride(record, false);
        changed = true;
      }
      if (record.holdReason !== 'allowance') continue;
      changed = true;
      if (library.release(record) === 'complete' && this.seeding) loader.load(record, 'resumed');
    }
    if (!changed) return;
    library.markChanged('now');
    queue.pump();
  }

  /** Names of the torrents that finished at `ms` or later (the morning summary). */
  finishedSince(ms: number): string[] {
    const names: string[] = [];
    for (const record of this.deps.library.values()) if ((record.completedAt ?? -Infinity) >= ms) names.push(titleOf(record) || record.infoHash);
    return names;
  }

  setNight(open: boolean): void {
    this.deps.runner.setNight(open);
    this.deps.nightChanged?.(open);
  }

  setUploads(allowed: boolean): void {
    if (this.uploads === allowed) return;
    this.uploads = allowed;
    for (const live of this.deps.ledger.entries()) live.torrent.setUploads?.(allowed);
  }

  setRateCap(bytesPerSecond: number | null): void {
    this.deps.runner.setDownloadCap(bytesPerSecond);
    if (this.cap === bytesPerSecond) return;
    this.cap = bytesPerSecond;
    for (const live of this.deps.ledger.entries()) live.torrent.setRequestCap?.(bytesPerSecond);
  }

  setSeeding(allowed: boolean): void {
    this.seeding = allowed;
    if (!allowed) this.stopSeeding((_record, torrent) => torrent !== undefined);
  }

  /** The user's "continue anyway" for one torrent (or its end); false for an unknown torrent. */
  override(infoHash: string, on: boolean): boolean {
    const { library, loader, queue } = this.deps;
    const record = library.get(infoHash);
    if (!record) return false;
    library.setAllowanceOverride(record, on);
    if (on && record.holdReason === 'allowance') {
      if (library.release(record) === 'complete') loader.load(record, 'resumed');
      else queue.pump();
    }
    library.markChanged('now');
    return true;
  }

  /** Whether the torrent is held for the allowance (a resume does not end that hold; "continue anyway" does). */
  isHeld(infoHash: string): boolean {
    return this.deps.library.get(infoHash)?.holdReason === 'allowance';
  }

  /** A finished torrent that reached its seeding limit, or may not seed at all, leaves the client. */
  checkSeeding(torrent: ClientTorrent): void {
    const live = this.deps.ledger.entry(torrent.infoHash);
    if (!live || !this.seeds(live.record, torrent)) return;
    if (!this.seeding || this.deps.seedingDone(live.record, torrent)) this.stopSeeding((record) => record.infoHash === torrent.infoHash);
  }

  /** Adds the time each finished torrent seeded since the last look to its record, and stops those past their limit. */
  tickSeeding(): void {
    const now = this.deps.now();
    const seen = new Map<string, number>();
    for (const live of this.deps.ledger.entries()) {
      if (!this.seeds(live.record, live.torrent)) continue;
      const since = this.seedingSeen.get(live.record.infoHash);
      if (since !== undefined) this.deps.library.addSeedingTime(live.record, now - since);
      seen.set(live.record.infoHash, now);
    }
    this.seedingSeen = seen;
    for (const live of this.deps.ledger.entries()) this.checkSeeding(live.torrent);
  }

  private seeds(record: LibraryRecord, torrent: ClientTorrent): boolean {
    return record.status === 'complete' || torrentComplete(torrent);
  }

  /** Seeding ends as a pause of the engine's own: the finished torrent stays finished in the list. */
  private stopSeeding(which: (record: LibraryRecord, torrent: ClientTorrent | undefined) => boolean): void {
    const { ledger, library } = this.deps;
    for (const live of ledger.entries()) {
      if (!this.seeds(live.record, live.torrent) || !which(live.record, live.torrent)) continue;
      ledger.unload(live.record.infoHash, 'complete');
    }
    library.markChanged('now');
  }

  private holdWhere(which: (record: LibraryRecord, torrent: ClientTorrent | undefined) => boolean): void {
    const { ledger, library, queue } = this.deps;
    let held = 0;
    for (const record of [...library.values()]) {
      if (record.allowanceOverride || record.holdReason !== undefined || record.status === 'paused') continue;
      const torrent = ledger.entry(record.infoHash)?.torrent;
      // A finished torrent outside the client moves nothing.
      if (record.status === 'complete' && !torrent) continue;
      if (!which(record, torrent)) continue;
      const from = record.status === 'complete' ? 'complete' : record.status === 'queued' ? 'queued' : 'downloading';
      ledger.unload(record.infoHash, 'paused');
      library.hold(record, 'allowance', from);
      held++;
    }
    if (held === 0) return;
    library.markChanged('now');
    queue.pump();
  }
}
