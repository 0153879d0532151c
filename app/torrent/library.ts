import { unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { ClientTorrent } from './client/torrent-client.js';
import { GHOST_STRIKE_LIMIT } from './config.js';
import { isInsidePath } from '../platform.js';
import { currentLocation } from './naming/locations.js';
import { amendRecord } from './library-record.js';
import type { LibraryRecord, RecordPatch, TorrentStatus } from './library-record.js';
import type { TorrentHoldReason } from '../contract/index.js';
import { readLibraryFile, snapshotDropped, snapshotRecord, writeLibraryFile, type LibraryWritten } from './library-state.js';
import { StateWriteWatch, type StateWriteFailure } from '../state-write-watch.js';
import type { LibraryWrite } from './torrent-types.js';

export const GHOST_PAUSE_ERROR = 'Torrent imekatika mara kwa mara — ijaribu upya (Resume)';

/** A library write asked for by a landing load waits this long, once for any number of asks. */
export const WRITE_SOON_MS = 200;

export interface TorrentLibraryDeps {
  clock: Clock;
  /** The client torrent of a loaded record, whose selection and progress each write takes along. */
  loadedTorrent(infoHash: string): ClientTorrent | undefined;
  /** The file started failing to be written (not called again until a write succeeds). */
  writeFailed(failure: StateWriteFailure): void;
}

/**
 * The torrent library: every record by info hash, the mark that the file is
 * behind, and the write of `torrents-state.json`. Every change ends in
 * `markChanged`, which says when the write happens; statuses change only here.
 */
export class TorrentLibrary {
  private readonly records = new Map<string, LibraryRecord>();
  private dirty = false;
  private file: string | null = null;
  /** Text of the file as last written, to skip re-reading it before each write. */
  private lastText: string | undefined;
  private soonTimer: TimerHandle | undefined;
  private lastWriteMs: number | null = null;
  private readonly writes: StateWriteWatch;

  constructor(private readonly deps: TorrentLibraryDeps) {
    this.writes = new StateWriteWatch(() => deps.clock.now());
  }

  /** Points the library at its file; the next write reads the file's text again. */
  open(file: string): void {
    this.file = file;
    this.lastText = undefined;
  }

  get path(): string | null {
    return this.file;
  }

  /** How long the last write took, in ms; null before the first. */
  get lastPersistMs(): number | null {
    return this.lastWriteMs;
  }

  /** Why the file cannot be written now, if the last write failed. */
  writeFailure(): StateWriteFailure | undefined {
    return this.file ? this.writes.failureOf(this.file) : undefined;
  }

  /** Whether a change has not reached the file yet. */
  get isDirty(): boolean {
    return this.dirty;
  }

  get size(): number {
    return this.records.size;
  }

  get(infoHash: string): LibraryRecord | undefined {
    return this.records.get(infoHash);
  }

  has(infoHash: string): boolean {
    return this.records.has(infoHash);
  }

  /** Whether this very record is the one held for its info hash (not removed or replaced meanwhile). */
  holds(record: LibraryRecord): boolean {
    return this.records.get(record.infoHash) === record;
  }

  values(): IterableIterator<LibraryRecord> {
    return this.records.values();
  }

  put(record: LibraryRecord): void {
    this.records.set(record.infoHash, record);
  }

  forget(infoHash: string): void {
    this.records.delete(infoHash);
  }

  /** Whether `target` lies in, or holds, the place of a torrent of the library (where it is, or a move it waits for). */
  ownsPath(target: string, except?: string): boolean {
    for (const record of this.records.values()) {
      if (record.infoHash === except) continue;
      for (const place of [currentLocation(record), record.pendingRenameTo]) {
        if (place && (isInsidePath(target, place, process.platform, true) || isInsidePath(place, target))) return true;
      }
    }
    return false;
  }

  /** Reads the file's records into the library; a stored move target takes the form `finalDir` gives now. */
  load(finalDir: (record: LibraryRecord) => string): void {
    if (!this.file) return;
    for (const record of readLibraryFile(this.file)) this.records.set(record.infoHash, record);
    for (const record of this.records.values()) {
      if (!record.pendingRenameTo) continue;
      try {
        record.pendingRenameTo = finalDir(record);
      } catch (error) {
        console.error('state: final location failed:', (error as Error)?.message ?? error);
      }
    }
  }

  /** Writes the patch's fields into the record; a field given as undefined leaves the record. */
  amend(record: LibraryRecord, patch: RecordPatch): void {
    amendRecord(record, patch);
  }

  /** Takes a loaded torrent's selection, metainfo, progress and transfer counts into its record. */
  snapshot(record: LibraryRecord, torrent: ClientTorrent): void {
    snapshotRecord(record, torrent);
  }

  /** The same for a torrent the client already dropped: its counts, without its metainfo. */
  snapshotDropped(record: LibraryRecord, torrent: ClientTorrent): void {
    snapshotDropped(record, torrent);
  }

  /** Any status change but `hold` ends an engine hold: whoever moved the torrent on decided its state. */
  setStatus(record: LibraryRecord, status: TorrentStatus): void {
    if (status === 'complete' && record.completedAt === undefined) record.completedAt = this.deps.clock.now();
    record.status = status;
    delete record.holdReason;
    delete record.heldFrom;
  }

  /** A finished torrent stays complete; any other takes `status`. */
  setStatusUnlessComplete(record: LibraryRecord, status: TorrentStatus): void {
    if (record.status !== 'complete') this.setStatus(record, status);
  }

  /**
   * The engine stops a torrent for `reason`; it lists as paused with the
   * reason until it moves on. `from`: the status a `release` gives back.
   */
  hold(record: LibraryRecord, reason: TorrentHoldReason, from?: TorrentStatus): void {
    record.status = 'paused';
    record.holdReason = reason;
    if (from) record.heldFrom = from;
    else delete record.heldFrom;
  }

  /** Ends a hold: the torrent waits in line again (or seeds, when it had finished). Answers the status it takes. */
  release(record: LibraryRecord): TorrentStatus | undefined {
    if (record.holdReason === undefined) return undefined;
    const status: TorrentStatus = record.heldFrom === 'complete' ? 'complete' : 'queued';
    this.setStatus(record, status);
    return status;
  }

  setAllowanceOverride(record: LibraryRecord, on: boolean): void {
    if (on) record.allowanceOverride = true;
    else delete record.allowanceOverride;
  }

  setSeedLimits(record: LibraryRecord, limits: { seedLimitMb?: number | null; seedLimitHours?: number | null }): void {
    if (limits.seedLimitMb !== undefined) record.seedLimitMb = limits.seedLimitMb;
    if (limits.seedLimitHours !== undefined) record.seedLimitHours = limits.seedLimitHours;
  }

  /** kbps, already bounded; 0 lifts the cap. */
  setSpeedCaps(record: LibraryRecord, caps: { downloadKbps: number; uploadKbps: number }): void {
    if (caps.downloadKbps > 0) record.downloadCapKbps = caps.downloadKbps;
    else delete record.downloadCapKbps;
    if (caps.uploadKbps > 0) record.uploadCapKbps = caps.uploadKbps;
    else delete record.uploadCapKbps;
  }

  /** Puts the record at this place of the waiting line (see `queueKey`). */
  setQueueRank(record: LibraryRecord, rank: number): void {
    record.queueRank = rank;
  }

  addSeedingTime(record: LibraryRecord, ms: number): void {
    if (ms > 0) record.seedingMs = (record.seedingMs ?? 0) + ms;
  }

  noteError(record: LibraryRecord, message: string): void {
    record.error = message;
  }

  /**
   * A download the client dropped by itself goes back to the waiting line,
   * parked with a message once it vanished `GHOST_STRIKE_LIMIT` times.
   */
  ghosted(infoHash: string, strikes: number): void {
    const record = this.records.get(infoHash);
    if (!record || record.status !== 'downloading') return;
    if (strikes >= GHOST_STRIKE_LIMIT) {
      this.setStatus(record, 'paused');
      record.error = GHOST_PAUSE_ERROR;
    } else {
      this.setStatus(record, 'queued');
    }
    this.markChanged();
  }

  /**
   * The one way to say the library changed. `tick` leaves the write to the
   * state tick; `now` writes at once; `soon` writes shortly, once for any
   * number of calls: a restart lands hundreds of seeding torrents one after
   * another, and rewriting the whole library for each held the event loop
   * for seconds.
   */
  markChanged(write: LibraryWrite = 'tick'): void {
    this.dirty = true;
    if (write === 'now') this.write();
    else if (write === 'soon') this.writeSoon();
  }

  private writeSoon(): void {
    if (this.soonTimer) return;
    this.soonTimer = unrefTimer(
      this.deps.clock.setTimeout(() => {
        this.soonTimer = undefined;
        this.write();
      }, WRITE_SOON_MS),
    );
  }

  /**
   * Writes the file when a change has not reached it; loaded torrents'
   * progress goes along. A failure is logged and the library stays in memory,
   * written again at the next change or state tick.
   */
  write(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const file = this.file;
    if (!file) return;
    for (const record of this.records.values()) {
      const torrent = this.deps.loadedTorrent(record.infoHash);
      if (torrent) snapshotRecord(record, torrent);
    }
    let written: LibraryWritten;
    try {
      written = writeLibraryFile(file, [...this.records.values()], this.lastText);
    } catch (error) {
      console.error('Failed to save state:', (error as Error)?.message ?? error);
      // After a failed write the previous text is unknown: the next write reads the file again.
      this.lastText = undefined;
      const first = this.writes.failed(file, error);
      if (first) this.deps.writeFailed(first);
      return;
    }
    this.writes.wrote(file);
    this.lastText = written.text;
    this.lastWriteMs = written.elapsedMs;
  }

  /** The quit's write: always, with nothing left waiting. */
  writeOnQuit(): void {
    this.deps.clock.clearTimeout(this.soonTimer);
    this.soonTimer = undefined;
    this.markChanged('now');
  }

  /** A fresh start reads the file's text again before its first write. */
  resetRun(): void {
    this.lastText = undefined;
  }
}
