import { unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import { clampActiveLimit } from '../limits.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { SlotPool } from '../slot-pool.js';
import { queueKey, type LibraryRecord } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { SlotLedger } from './slot-ledger.js';
import type { QueueStatus } from '../contract/index.js';

export interface TorrentQueueDeps {
  clock: Clock;
  settings: SettingsReader;
  /** The limit shared with the media engine. */
  slots: SlotPool;
  library: TorrentLibrary;
  ledger: SlotLedger;
  /** Spacing of the start-up loads of unfinished torrents. */
  resumeStaggerMs: number;
  hasClient(): boolean;
  /** Starts loading a stored torrent; answers true once the load is under way. */
  load(record: LibraryRecord): boolean;
}

/**
 * The torrent side of the one parallel limit: the waiting line out of the
 * client, the pump that starts waiting torrents oldest first, and the
 * start-up restore within the limit.
 */
export class TorrentQueue {
  /** Staggered start-up loads not yet run. */
  private readonly resumeTimers = new Set<TimerHandle>();

  constructor(private readonly deps: TorrentQueueDeps) {}

  activeLimit(): number {
    return clampActiveLimit(this.deps.settings.current().maxActiveDownloads);
  }

  downloadingCount(): number {
    return this.deps.ledger.downloadingCount();
  }

  /** Downloads the media engine runs now. */
  otherActiveCount(): number {
    return this.deps.slots.activeBeside('torrent');
  }

  freeSlots(): number {
    return Math.max(0, this.activeLimit() - this.downloadingCount() - this.otherActiveCount());
  }

  /** The waiting line: oldest first, except torrents moved to the top or bottom. */
  waitingLine(): LibraryRecord[] {
    const { ledger, library } = this.deps;
    ledger.entries();
    return [...library.values()]
      .filter((record) => record.status === 'queued' && !ledger.holds(record.infoHash))
      .sort((a, b) => queueKey(a) - queueKey(b));
  }

  position(infoHash: string): number {
    const record = this.deps.library.get(infoHash);
    if (!record || record.status !== 'queued' || this.deps.ledger.holds(infoHash)) return 0;
    return this.waitingLine().findIndex((item) => item.infoHash === infoHash) + 1;
  }

  status(): QueueStatus {
    const queued = this.waitingLine().length;
    const active = this.downloadingCount();
    const limit = this.activeLimit();
    return { limit, active, queued, slots: Math.max(0, limit - active - this.otherActiveCount()) };
  }

  /** Starts waiting torrents while slots are free; answers how many started. */
  pump(): number {
    if (!this.deps.hasClient()) return 0;
    const { library } = this.deps;
    let started = 0;
    for (const record of this.waitingLine()) {
      if (this.freeSlots() === 0) break;
      library.setStatus(record, 'downloading');
      if (this.deps.load(record)) started++;
    }
    if (started > 0) library.markChanged('now');
    return started;
  }

  /** The start-up restore: seeding torrents at once, the oldest unfinished within the limit, the rest queued. */
  resumeAll(): void {
    const { library, ledger } = this.deps;
    const unfinished: LibraryRecord[] = [];
    for (const record of [...library.values()]) {
      if (record.status === 'paused') continue;
      if (record.status === 'complete') {
        this.deps.load(record);
        continue;
      }
      unfinished.push(record);
    }
    unfinished.sort((a, b) => queueKey(a) - queueKey(b));
    let slots = Math.max(0, this.activeLimit() - this.otherActiveCount());
    let delay = 0;
    for (const record of unfinished) {
      if (slots <= 0) {
        library.setStatus(record, 'queued');
        continue;
      }
      slots--;
      library.setStatus(record, 'downloading');
      // Claimed at hand-out, so a pump before the staggered load starts sees the slot taken.
      ledger.claim(record.infoHash);
      this.scheduleLoad(record, delay);
      delay += this.deps.resumeStaggerMs;
    }
    library.markChanged('now');
  }

  /** Runs one load of the start-up restore after `delayMs`, unless the record changed meanwhile. */
  private scheduleLoad(record: LibraryRecord, delayMs: number): void {
    const run = (): void => {
      if (!this.deps.library.holds(record) || record.status !== 'downloading') {
        this.deps.ledger.releaseClaim(record.infoHash);
        return;
      }
      this.deps.load(record);
    };
    if (delayMs <= 0) {
      run();
      return;
    }
    const timer = unrefTimer(
      this.deps.clock.setTimeout(() => {
        this.resumeTimers.delete(timer);
        run();
      }, delayMs),
    );
    this.resumeTimers.add(timer);
  }

  /** Drops the start-up loads not yet run. */
  cancelResumes(): void {
    for (const timer of this.resumeTimers) this.deps.clock.clearTimeout(timer);
    this.resumeTimers.clear();
  }
}
