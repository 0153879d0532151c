import path from 'node:path';
import { unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import { API_FALLBACK, messageOf } from '../errors.js';
import type { HoldReason, TorrentErrorEvent } from '../contract/index.js';
import type { FolderWriteProbe } from './folder-write-check.js';
import type { ClientTorrent } from './client/torrent-client.js';
import type { FreeSpaceProbe } from './free-space.js';
import type { LibraryRecord } from './library-record.js';
import { titleOf } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import { currentLocation } from './naming/locations.js';
import type { SlotLedger } from './slot-ledger.js';

/** Probing for free space: the first look this long after a hold, then twice as long each time, up to the last step. */
export const DISK_PROBE_STEPS = Object.freeze({ firstMs: 5_000, maxMs: 5 * 60_000 });

/**
 * Free space that lets a held torrent go on: what it still needs, or this
 * much when it needs more (enough to make real headway; if the disk fills
 * again it is simply held again, without a second notice).
 */
export const RESUME_FREE_BYTES = 128 * 1024 * 1024;

export interface DiskFullDeps {
  clock: Clock;
  library: TorrentLibrary;
  ledger: SlotLedger;
  freeSpace: FreeSpaceProbe;
  folderWritable: FolderWriteProbe;
  /** The user's own resume: a free slot starts it, otherwise it waits in the queue. */
  resume(infoHash: string): boolean;
  /** A slot opened. */
  pump(): void;
  /** The one notice of a disk-full spell. */
  notify(event: TorrentErrorEvent): void;
  firstProbeMs?: number;
  maxProbeMs?: number;
}

/** Why a torrent's writes are refused: its disk is full, or its folder takes no writes. */
export type WriteHoldReason = Extract<HoldReason, 'disk-full' | 'folder-read-only'>;

/** One torrent's run of holds since it last finished: how often space was looked for, and what it still needs. */
interface HoldSeries {
  reason: WriteHoldReason;
  attempts: number;
  /** Bytes the torrent still needed when it was last held. */
  remaining: number;
  timer: TimerHandle | undefined;
}

/**
 * Torrents stopped because their writes are refused: the disk is full, or the
 * folder is read-only. Such a write stops the torrent (status `paused`,
 * `holdReason` "disk-full" or "folder-read-only") instead of letting it fail
 * and reload again and again; the user is told once; the free space of its
 * folder, or whether the folder takes a write, is looked at with a growing
 * wait (bounded), and the torrent goes on by itself once it can. A torrent
 * held again for the same reason is held quietly; its run ends when it finishes.
 */
export class DiskFullHolds {
  private readonly series = new Map<string, HoldSeries>();
  private readonly firstMs: number;
  private readonly maxMs: number;

  constructor(private readonly deps: DiskFullDeps) {
    this.firstMs = Math.max(1, deps.firstProbeMs ?? DISK_PROBE_STEPS.firstMs);
    this.maxMs = Math.max(this.firstMs, deps.maxProbeMs ?? DISK_PROBE_STEPS.maxMs);
  }

  /**
   * Stops a torrent whose write was refused for want of space: a running one
   * (the client has usually dropped it already), or one whose load failed so.
   */
  hold(record: LibraryRecord, error: unknown, torrent?: ClientTorrent, reason: WriteHoldReason = 'disk-full'): void {
    const { library, ledger } = this.deps;
    const infoHash = record.infoHash;
    const alreadyTold = this.anyHeld(infoHash, reason) || this.series.get(infoHash)?.reason === reason;
    // The client drops a torrent whose write failed (counted now: it lets go of its pieces once the error is told);
    // one it kept is taken out with its bytes kept.
    if (torrent?.destroyed) {
      library.snapshotDropped(record, torrent);
      ledger.forget(infoHash);
    } else if (torrent) {
      ledger.unload(infoHash, 'paused');
    } else {
      ledger.releaseClaim(infoHash);
    }
    const remaining = Math.max(0, (record.lastSize ?? torrent?.length ?? 0) - (record.lastReceived ?? 0));
    library.hold(record, reason);
    library.noteError(record, messageOf(error));
    library.markChanged('now');

    const previous = this.series.get(infoHash);
    if (previous) this.deps.clock.clearTimeout(previous.timer);
    const attempts = previous?.reason === reason ? previous.attempts + 1 : 0;
    const series: HoldSeries = { reason, attempts, remaining, timer: undefined };
    this.series.set(infoHash, series);
    console.warn(`${reason}: ${titleOf(record) || infoHash} stopped (${messageOf(error)}); ${remaining} bytes still to fetch`);
    if (!alreadyTold) {
      this.deps.notify({ infoHash, name: titleOf(record), code: reason, message: API_FALLBACK[reason] });
    }
    this.schedule(infoHash, series);
    this.deps.pump();
  }

  /** A torrent finished: a later disk-full spell is told again. */
  finished(infoHash: string): void {
    const series = this.series.get(infoHash);
    if (!series) return;
    this.deps.clock.clearTimeout(series.timer);
    this.series.delete(infoHash);
  }

  /** After the library is read at start: torrents held when the app last closed look for space again. */
  armStored(): void {
    for (const record of this.deps.library.values()) {
      const reason = record.holdReason;
      if ((reason !== 'disk-full' && reason !== 'folder-read-only') || this.series.has(record.infoHash)) continue;
      const remaining = Math.max(0, (record.lastSize ?? 0) - (record.lastReceived ?? 0));
      const series: HoldSeries = { reason, attempts: 0, remaining, timer: undefined };
      this.series.set(record.infoHash, series);
      this.schedule(record.infoHash, series);
    }
  }

  /** Drops every wait (the engine starts again or quits). */
  reset(): void {
    for (const series of this.series.values()) this.deps.clock.clearTimeout(series.timer);
    this.series.clear();
  }

  /** The wait before the next look: doubling from the first step, never past the last. */
  waitFor(attempts: number): number {
    return Math.min(this.maxMs, this.firstMs * 2 ** Math.min(attempts, 30));
  }

  private async roomFor(record: LibraryRecord, series: HoldSeries): Promise<boolean> {
    const free = await this.deps.freeSpace(folderOf(record));
    return free !== null && free >= roomNeeded(series);
  }

  private anyHeld(except: string, reason: WriteHoldReason): boolean {
    for (const infoHash of this.series.keys()) {
      if (infoHash !== except && this.deps.library.get(infoHash)?.holdReason === reason) return true;
    }
    return false;
  }

  private schedule(infoHash: string, series: HoldSeries): void {
    series.timer = unrefTimer(
      this.deps.clock.setTimeout(() => {
        series.timer = undefined;
        void this.probe(infoHash, series).catch((error: unknown) => console.error(`${series.reason}: probe failed:`, messageOf(error)));
      }, this.waitFor(series.attempts)),
    );
  }

  private async probe(infoHash: string, series: HoldSeries): Promise<void> {
    const record = this.deps.library.get(infoHash);
    if (this.series.get(infoHash) !== series) return;
    if (!record) {
      this.series.delete(infoHash);
      return;
    }
    // Paused, resumed or removed by the user meanwhile: the hold is over, the run stays until it finishes.
    if (record.holdReason !== series.reason) return;
    const canGoOn = series.reason === 'disk-full' ? await this.roomFor(record, series) : (await this.deps.folderWritable(record.savePath || folderOf(record))) === true;
    if (this.series.get(infoHash) !== series || this.deps.library.get(infoHash) !== record || record.holdReason !== series.reason) return;
    if (canGoOn) {
      console.log(`${series.reason}: ${titleOf(record) || infoHash} can be written again, going on`);
      this.deps.resume(infoHash);
      return;
    }
    series.attempts++;
    this.schedule(infoHash, series);
  }
}

/** Whether the disk has room enough for the held torrent to make headway. */
function roomNeeded(series: HoldSeries): number {
  return Math.min(Math.max(series.remaining, 1), RESUME_FREE_BYTES);
}

/** The folder whose volume the torrent writes to: the one holding its folder or file. */
function folderOf(record: LibraryRecord): string {
  const place = currentLocation(record);
  return place ? path.dirname(place) : record.savePath || '.';
}
