import type { Clock } from '../clock.js';
import type { ClientTorrent, TorrentClient } from './client/torrent-client.js';
import type { TorrentStatus } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { LiveTorrent } from './torrent-types.js';

export interface SlotLedgerDeps {
  clock: Clock;
  /** A claim not landed within this long no longer holds a slot. */
  claimTtlMs: number;
  library: TorrentLibrary;
  client(): TorrentClient | null;
  /** The client let go of a torrent's storage (its deferred move may run now). */
  afterUnload(infoHash: string): void;
}

/** Whether every wanted file of a loaded torrent is complete. */
export function torrentComplete(torrent: ClientTorrent): boolean {
  const wanted = torrent.files.filter((file) => file.selected);
  return wanted.length > 0 && wanted.every((file) => file.done);
}

/**
 * What holds a download slot in this run: the torrents inside the client,
 * claims of loads handed out but not landed, the loads asked of the client,
 * preview marks, added torrents still checking files found on disk (they
 * hold no slot meanwhile) and the count of times the client dropped a
 * torrent by itself. A torrent is claimed, lands (its claim ends) or has its claim
 * released, and is unloaded or forgotten (everything held for it ends);
 * nothing else changes these.
 */
export class SlotLedger {
  private live = new Map<string, LiveTorrent>();
  private claims = new Map<string, number>();
  private readonly loads = new Set<string>();
  private previews = new Map<string, number>();
  private ghostStrikes = new Map<string, number>();
  /**
   * Added torrents whose files found on disk the client is checking, with
   * whether the torrent holds its slot meanwhile: one whose files were all
   * there at full length does not (it reads the disk, not the line).
   */
  private readonly checks = new Map<string, boolean>();

  constructor(private readonly deps: SlotLedgerDeps) {}

  /** Holds a slot for a torrent about to load. */
  claim(infoHash: string): void {
    this.claims.set(infoHash, this.deps.clock.now());
  }

  /** The torrent is inside the client: its claim becomes the live entry. */
  land(infoHash: string, live: LiveTorrent): void {
    this.live.set(infoHash, live);
    this.claims.delete(infoHash);
  }

  /** The claim ends without a landing (the load failed or was called off). */
  releaseClaim(infoHash: string): void {
    this.claims.delete(infoHash);
  }

  /** Drops everything held for a torrent, its live entry included; the client is not asked. */
  forget(infoHash: string): void {
    this.checks.delete(infoHash);
    this.live.delete(infoHash);
    this.previews.delete(infoHash);
    this.claims.delete(infoHash);
  }

  /**
   * Takes a torrent out of the client without forgetting it: its record keeps
   * the selection, metainfo and progress and takes `status`, and the library
   * is written. Answers false for an unknown torrent.
   */
  unload(infoHash: string, status: TorrentStatus, closed?: () => void): boolean {
    const { library } = this.deps;
    const record = library.get(infoHash);
    const live = this.entry(infoHash);
    if (!live) {
      this.releaseClaim(infoHash);
      if (!record) return false;
      library.setStatus(record, status);
      library.markChanged('now');
      closed?.();
      return true;
    }
    const target = record ?? live.record;
    // Keeps the metainfo too: a torrent parked right after its add must not need its peers again for metadata.
    library.snapshot(target, live.torrent);
    library.setStatus(target, status);
    const client = this.deps.client();
    if (!client) closed?.();
    client?.remove(live.torrent, { destroyStore: false }, () => {
      this.deps.afterUnload(infoHash);
      closed?.();
    });
    this.forget(infoHash);
    library.markChanged('now');
    return true;
  }

  /** A torrent in the live set checks the files it found on disk, until `checkEnded`. */
  checkStarted(infoHash: string, holdsSlot: boolean): void {
    if (this.live.has(infoHash)) this.checks.set(infoHash, holdsSlot);
  }

  checkEnded(infoHash: string): void {
    this.checks.delete(infoHash);
  }

  isChecking(infoHash: string): boolean {
    return this.checks.has(infoHash);
  }

  loadStarted(infoHash: string): void {
    this.loads.add(infoHash);
  }

  loadEnded(infoHash: string): void {
    this.loads.delete(infoHash);
  }

  /** A load of this torrent was asked of the client and has not landed or failed yet. */
  isLoading(infoHash: string): boolean {
    return this.loads.has(infoHash);
  }

  /** Whether the live set holds the torrent, without the ghost test. */
  holds(infoHash: string): boolean {
    return this.live.has(infoHash);
  }

  /**
   * The live entry when the client truly holds the torrent. The client
   * destroys a torrent whose piece check or discovery fails without telling
   * anyone; such a ghost is forgotten here and its record sent back through
   * the queue by the library.
   */
  entry(infoHash: string): LiveTorrent | undefined {
    const entry = this.live.get(infoHash);
    if (!entry) return undefined;
    const client = this.deps.client();
    if (!entry.torrent.destroyed && client && client.get(infoHash)) return entry;
    this.forget(infoHash);
    const strikes = (this.ghostStrikes.get(infoHash) ?? 0) + 1;
    this.ghostStrikes.set(infoHash, strikes);
    this.deps.library.ghosted(infoHash, strikes);
    return undefined;
  }

  /** The loaded torrent of a record, after the ghost test. */
  loadedTorrent(infoHash: string): ClientTorrent | undefined {
    return this.live.has(infoHash) ? this.entry(infoHash)?.torrent : undefined;
  }

  /** Every live entry that passes the ghost test, in live-set order. */
  entries(): LiveTorrent[] {
    const found: LiveTorrent[] = [];
    for (const infoHash of [...this.live.keys()]) {
      const entry = this.entry(infoHash);
      if (entry) found.push(entry);
    }
    return found;
  }

  /** The live set as it stands, without the ghost test (diagnostics). */
  heldTorrents(): ClientTorrent[] {
    return [...this.live.values()].map((live) => live.torrent);
  }

  get liveCount(): number {
    return this.live.size;
  }

  /** Live downloads not yet complete, plus the claims still in time. */
  downloadingCount(): number {
    this.pruneClaims();
    let active = 0;
    for (const entry of this.entries()) {
      if (entry.record.status === 'complete' || torrentComplete(entry.torrent)) continue;
      if (this.checks.get(entry.record.infoHash) === false) continue;
      active++;
    }
    return active + this.claims.size;
  }

  private pruneClaims(): void {
    const now = this.deps.clock.now();
    for (const [infoHash, at] of this.claims) {
      const record = this.deps.library.get(infoHash);
      if (this.live.has(infoHash) || record?.status === 'complete' || now - at > this.deps.claimTtlMs) {
        this.claims.delete(infoHash);
      }
    }
  }

  markPreview(infoHash: string, pieces: number): void {
    this.previews.set(infoHash, pieces);
  }

  clearPreview(infoHash: string): void {
    this.previews.delete(infoHash);
  }

  hasPreview(infoHash: string): boolean {
    return this.previews.has(infoHash);
  }

  /** Forgets the whole run, so a second start never sees torrents of an earlier client. */
  reset(): void {
    this.live = new Map();
    this.previews = new Map();
    this.claims = new Map();
    this.ghostStrikes = new Map();
    this.loads.clear();
    this.checks.clear();
  }
}
