/*
 * Listens to torrents and their tracker clients and keeps a small, bounded log per info hash.
 * `instrument` makes the log and hooks the torrent, `attach` hooks the tracker client once it
 * exists, and the handlers then write into the log that `get` returns. Two weak sets remember what
 * has been hooked, so instrumenting a torrent again does not double its listeners.
 */
import type { DiagTorrent, DiagTrackerClient } from './diagnostic-views.js';

export interface TrackerWarning {
  at: number;
  message: string;
}

export interface NoPeersReport {
  at: number;
  source: string;
}

export interface TrackerLog {
  /**
   * 0 until a tracker has answered; scrape answers move it too.
   */
  lastAnnounceAt: number;
  /**
   * Null until a tracker gives a finite count, so unknown stays apart from 0.
   */
  seeders: number | null;
  leechers: number | null;
  warnings: TrackerWarning[];
  noPeers: NoPeersReport[];
}

const MAX_WARNINGS = 8;
const MAX_NO_PEERS = 5;
const MAX_WARNING_CHARS = 200;

/**
 * Drops from the front, oldest first: with a cap of 8, the ninth item makes the length 9 and
 * removes 1.
 */
function keepLast<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

/**
 * What the trackers said about each torrent of this run (memory only). The
 * tracker client appears shortly before `ready`, so a torrent is attached at
 * once when it has one, otherwise when it reports `ready`.
 */
export class TrackerLogBook {
  private readonly logs = new Map<string, TrackerLog>();
  /**
   * Weak, so remembering a tracker client here does not keep it in memory.
   */
  private readonly attached = new WeakSet<DiagTrackerClient>();
  private readonly instrumented = new WeakSet<DiagTorrent>();

  constructor(private readonly now: () => number = Date.now) {}

  get(infoHash: string): TrackerLog | undefined {
    return this.logs.get(infoHash);
  }

  /** Drops the logs of torrents that left the live set. */
  prune(liveHashes: Iterable<string>): void {
    // A set gives quick lookups and lets the caller pass a one-time iterator. Deleting from a Map
    // while walking its keys is well defined.
    const live = new Set(liveHashes);
    for (const infoHash of this.logs.keys()) if (!live.has(infoHash)) this.logs.delete(infoHash);
  }

  instrument(torrent: DiagTorrent | null | undefined): void {
    if (!torrent || torrent.destroyed || !torrent.infoHash) return;
    if (!this.logs.has(torrent.infoHash)) {
      this.logs.set(torrent.infoHash, { lastAnnounceAt: 0, seeders: null, leechers: null, warnings: [], noPeers: [] });
    }
    const log = this.logs.get(torrent.infoHash) as TrackerLog;
    // A repeated call just tries the tracker client again, which may have appeared or been
    // replaced since.
    if (this.instrumented.has(torrent)) {
      this.attach(torrent, log);
      return;
    }
    this.instrumented.add(torrent);
    if (!this.attach(torrent, log)) torrent.once('ready', () => this.attach(torrent, log));
    torrent.on('noPeers', (source: unknown) => {
      keepLast(log.noPeers, { at: this.now(), source: String(source) }, MAX_NO_PEERS);
    });
  }

  private attach(torrent: DiagTorrent, log: TrackerLog): boolean {
    const tracker = torrent.discovery?.tracker;
    if (!tracker || tracker.destroyed) return false;
    if (this.attached.has(tracker)) return true;
    this.attached.add(tracker);
    tracker.on('update', (data: unknown) => this.onAnswer(log, data));
    tracker.on('scrape', (data: unknown) => this.onAnswer(log, data));
    tracker.on('warning', (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      keepLast(log.warnings, { at: this.now(), message: message.slice(0, MAX_WARNING_CHARS) }, MAX_WARNINGS);
    });
    return true;
  }

  /**
   * An answer may carry one count alone; the other keeps its last known value.
   */
  private onAnswer(log: TrackerLog, data: unknown): void {
    log.lastAnnounceAt = this.now();
    const answer = (data ?? {}) as { complete?: unknown; incomplete?: unknown };
    if (typeof answer.complete === 'number' && Number.isFinite(answer.complete)) log.seeders = answer.complete;
    if (typeof answer.incomplete === 'number' && Number.isFinite(answer.incomplete)) log.leechers = answer.incomplete;
  }
}
