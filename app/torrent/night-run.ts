import { switchRule } from '../settings/allowance-rules.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { LibraryRecord } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { TorrentQueue } from './queue.js';
import type { SlotLedger } from './slot-ledger.js';

export interface NightRunDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  queue: TorrentQueue;
  settings: SettingsReader<{ nightFinishOnDay?: unknown }>;
}

/**
 * What the night window started runs only inside it: at the opening each
 * torrent waiting for the night is marked (`nightRun`) before it joins the
 * line, and at the end whatever marked has not finished waits for the next
 * night again, unless the settings let it finish on the day allowance. The
 * mark is in the record, so a restart inside the window goes on and a
 * restart after it still puts the torrent back to wait.
 */
export class NightRun {
  constructor(private readonly deps: NightRunDeps) {}

  /** Runs before the release of the night's torrents on opening, so the mark is there when they start. */
  setNight(open: boolean): void {
    if (open) this.markWaiting();
    else this.endRun();
  }

  private markWaiting(): void {
    const { library } = this.deps;
    for (const record of library.values()) if (record.holdReason === 'night') library.amend(record, { nightRun: true });
  }

  private endRun(): void {
    const { library, ledger, queue } = this.deps;
    const finishOnDay = switchRule(this.deps.settings.current().nightFinishOnDay);
    let changed = false;
    for (const record of [...library.values()]) {
      if (!record.nightRun) continue;
      library.amend(record, { nightRun: undefined });
      changed = true;
      if (finishOnDay || !waitsAgain(record)) continue;
      if (ledger.entry(record.infoHash)) ledger.unload(record.infoHash, 'paused');
      library.hold(record, 'night', 'downloading');
    }
    if (!changed) return;
    library.markChanged('now');
    queue.pump();
  }
}

/** Still to fetch and not stopped by the user or another hold: a finished torrent seeds on. */
function waitsAgain(record: LibraryRecord): boolean {
  return record.holdReason === undefined && (record.status === 'downloading' || record.status === 'queued');
}
