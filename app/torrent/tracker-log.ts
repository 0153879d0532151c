/*
 * Gathers in memory what tracker and no-peer events report about each torrent, keyed by info hash.
 * `instrument` finds or creates the log, then adds listeners that write straight into that object,
 * so a log obtained through `get` is live rather than a snapshot. Two module-level weak sets mark
 * the torrents and trackers already followed, and all `TrackerLogs` instances share them.
 */
import type { ClientTorrent, TrackerHandle } from './client/torrent-client.js';
import type { Clock } from '../clock.js';

/** What the trackers said of a torrent's swarm in this run (memory only). */
export interface TrackerLog {
  /**
   * Clock reading at the latest tracker 'update'; 0 until one arrives.
   */
  lastAnnounceAt: number;
  /**
   * Null until an answer carries a numeric count; an answer without one leaves the earlier value
   * standing.
   */
  seeders: number | null;
  leechers: number | null;
  warnings: Array<{ at: number; message: string }>;
  noPeers: Array<{ at: number; source: string }>;
}

const WARNINGS_KEPT = 8;
const NO_PEERS_KEPT = 5;
const WARNING_TEXT_MAX = 200;

/**
 * Oldest entries go first: with a max of 5, the sixth push drops the first item.
 */
function keepLast<T>(list: T[], item: T, max: number): void {
  list.push(item);
  while (list.length > max) list.shift();
}

const attachedTrackers = new WeakSet<TrackerHandle>();
const watchedTorrents = new WeakSet<ClientTorrent>();

/** The tracker logs of this run, one per info hash. */
export class TrackerLogs {
  private readonly logs = new Map<string, TrackerLog>();

  constructor(private readonly clock: Clock) {}

  get(infoHash: string): TrackerLog | undefined {
    return this.logs.get(infoHash);
  }

  /**
   * Null means either no log or no count yet; a reported 0 stays 0.
   */
  seedersOf(infoHash: string): number | null {
    return this.logs.get(infoHash)?.seeders ?? null;
  }

  get size(): number {
    return this.logs.size;
  }

  infoHashes(): string[] {
    return [...this.logs.keys()];
  }

  /** Drops the logs of torrents `keep` no longer answers true for. */
  keepOnly(keep: (infoHash: string) => boolean): void {
    for (const infoHash of [...this.logs.keys()]) if (!keep(infoHash)) this.logs.delete(infoHash);
  }

  /** Follows a torrent's tracker answers and no-peer reports (once per torrent and tracker object). */
  instrument(torrent: ClientTorrent | null | undefined): void {
    if (!torrent || torrent.destroyed || !torrent.infoHash) return;
    const infoHash = torrent.infoHash;
    let log = this.logs.get(infoHash);
    if (!log) {
      log = { lastAnnounceAt: 0, seeders: null, leechers: null, warnings: [], noPeers: [] };
      this.logs.set(infoHash, log);
    }
    const target = log;
    const clock = this.clock;
    if (!watchedTorrents.has(torrent)) {
      watchedTorrents.add(torrent);
      torrent.on('noPeers', (source) => keepLast(target.noPeers, { at: clock.now(), source: String(source) }, NO_PEERS_KEPT));
    }
    // Several calls before 'ready' can each queue this, so the set is checked when it runs, not
    // when it is queued.
    const attach = (): void => {
      const tracker = torrent.tracker();
      if (!tracker || tracker.destroyed || attachedTrackers.has(tracker)) return;
      attachedTrackers.add(tracker);
      tracker.on('update', (answer) => {
        target.lastAnnounceAt = clock.now();
        if (typeof answer?.complete === 'number') target.seeders = answer.complete;
        if (typeof answer?.incomplete === 'number') target.leechers = answer.incomplete;
      });
      tracker.on('warning', (error) => {
        const message = String((error as Error)?.message ?? error).slice(0, WARNING_TEXT_MAX);
        keepLast(target.warnings, { at: clock.now(), message }, WARNINGS_KEPT);
      });
    };
    if (torrent.tracker()) attach();
    else torrent.once('ready', attach);
  }
}
