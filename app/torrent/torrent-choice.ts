import { codeError } from '../errors.js';
import type { FilePriority, StartMode, TorrentEntry } from '../contract/index.js';
import { parsePriorities, parseStartMode, selectionOf } from './file-choice.js';
import { selectedProgress } from './library-state.js';
import type { LiveTorrent } from './torrent-types.js';
import type { LibraryRecord, RecordPatch } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { TorrentQueue } from './queue.js';
import type { SlotLedger } from './slot-ledger.js';

export interface ChoiceDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  queue: TorrentQueue;
  pause(infoHash: string): boolean;
  resume(infoHash: string): boolean;
  /** Whether the settings hold a night window at all. */
  nightWindowSet(): boolean;
  entryOf(infoHash: string): TorrentEntry | undefined;
  /** A loaded torrent whose store keeps a now wanted file in the kept place is loaded again, so the file comes home. */
  relayout(record: LibraryRecord): void;
}

/**
 * The user's choice of files, priorities and start: checked whole first, so
 * a refused choice changes nothing, then applied through the owners of what
 * it changes. A torrent waiting for its first choice (`holdReason` `choice`)
 * or for the night (`night`) is held still by the engine until then.
 */
export class TorrentChoices {
  /** As the allowance guard last told it. */
  private nightNow = false;

  constructor(private readonly deps: ChoiceDeps) {}

  /** The night window opened or closed: on opening, what was chosen to start then joins the line. */
  setNight(open: boolean): void {
    const opened = open && !this.nightNow;
    this.nightNow = open;
    if (opened) this.nightOpened();
  }

  /** Files and start at once: the answer to an add's window, or a new choice for any torrent. */
  choose(infoHash: string, prioritiesValue: unknown, startValue: unknown): TorrentEntry {
    const record = this.recordOf(infoHash);
    const live = this.deps.ledger.entry(infoHash);
    const priorities = parsePriorities(prioritiesValue, fileCountOf(record, live));
    const start = parseStartMode(startValue);
    if (start === 'night' && !this.deps.nightWindowSet()) throw codeError('bad-start-mode');
    this.apply(record, live, priorities);
    this.startAs(record, start);
    this.deps.relayout(record);
    this.deps.library.markChanged('now');
    return this.deps.entryOf(infoHash) ?? failGone();
  }

  /** Priorities alone, in any state; a finished torrent given a missing file fetches it. */
  setPriorities(infoHash: string, prioritiesValue: unknown): TorrentEntry {
    const record = this.recordOf(infoHash);
    const live = this.deps.ledger.entry(infoHash);
    const priorities = parsePriorities(prioritiesValue, fileCountOf(record, live));
    this.apply(record, live, priorities);
    if (record.status === 'complete' && wantsMissing(record, live, priorities)) this.fetchAgain(record, live !== undefined);
    this.deps.relayout(record);
    this.deps.library.markChanged('now');
    return this.deps.entryOf(infoHash) ?? failGone();
  }

  private nightOpened(): void {
    const { library, queue } = this.deps;
    let released = 0;
    for (const record of [...library.values()]) {
      if (record.holdReason !== 'night') continue;
      library.release(record);
      released++;
    }
    if (released === 0) return;
    library.markChanged('now');
    queue.pump();
  }

  private recordOf(infoHash: string): LibraryRecord {
    const record = this.deps.library.get(infoHash);
    if (!record) throw codeError('torrent-gone');
    return record;
  }

  private apply(record: LibraryRecord, live: LiveTorrent | undefined, priorities: FilePriority[]): void {
    this.deps.library.amend(record, { priorities, selected: selectionOf(priorities) });
    if (live) live.torrent.applyPriorities(priorities);
    else this.deps.library.amend(record, restatedSnapshot(record));
  }

  private startAs(record: LibraryRecord, start: StartMode): void {
    const { library, ledger, queue } = this.deps;
    const infoHash = record.infoHash;
    if (start === 'paused') {
      this.deps.pause(infoHash);
      return;
    }
    if (start === 'night' && !this.nightNow) {
      if (ledger.entry(infoHash)) ledger.unload(infoHash, 'paused');
      library.hold(record, 'night', record.status === 'complete' ? 'complete' : 'downloading');
      queue.pump();
      return;
    }
    // Chosen for the night while it is open: it starts now and, like the night's others, waits again at the end.
    if (start === 'night') library.amend(record, { nightRun: true });
    if (ledger.entry(infoHash)) return;
    // The engine's own holds for the choice end here; a hold for the spent allowance stays (resume keeps it).
    if (record.holdReason === 'choice' || record.holdReason === 'night') library.setStatus(record, 'paused');
    this.deps.resume(infoHash);
  }

  /** A finished torrent that wants a file it does not have downloads again. */
  private fetchAgain(record: LibraryRecord, live: boolean): void {
    const { library, queue } = this.deps;
    if (live) {
      library.setStatus(record, 'downloading');
      return;
    }
    library.setStatus(record, 'paused');
    this.deps.resume(record.infoHash);
    queue.pump();
  }
}

/** A torrent out of the client lists from its snapshot: its sizes follow the new choice at once. */
function restatedSnapshot(record: LibraryRecord): RecordPatch {
  const stored = record.storedFiles;
  if (!stored || stored.length === 0) return {};
  const { received, size, progress } = selectedProgress(
    stored.map((file, i) => ({ selected: record.selected?.[i] !== false, length: file.length, downloaded: Math.min(file.length, record.lastFileBytes?.[i] ?? 0) })),
  );
  return { lastReceived: received, lastSize: size, lastProgress: progress };
}

function failGone(): never {
  throw codeError('torrent-gone');
}

function fileCountOf(record: LibraryRecord, live: LiveTorrent | undefined): number {
  if (live && live.torrent.files.length > 0) return live.torrent.files.length;
  return record.storedFiles?.length ?? 0;
}

/** Whether a wanted file is not complete, by the client or by the last snapshot. */
function wantsMissing(record: LibraryRecord, live: LiveTorrent | undefined, priorities: readonly FilePriority[]): boolean {
  return priorities.some((priority, i) => {
    if (priority === 'skip') return false;
    if (live) return !live.torrent.files[i]?.done;
    const length = record.storedFiles?.[i]?.length ?? 0;
    return (record.lastFileBytes?.[i] ?? 0) < length;
  });
}
