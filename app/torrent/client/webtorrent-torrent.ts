import type { Readable } from 'node:stream';
import { EventEmitter } from 'node:events';
import type { Torrent, TorrentFile, TorrentWire } from 'webtorrent';
import type { FilePriority } from '../../contract/index.js';
import { fileBytesDownloaded } from './file-progress.js';
import { readTorrentDetail } from './detail-reading.js';
import { TrackerWatch } from './tracker-watch.js';
import { WireTraffic } from './wire-traffic.js';
import type {
  ClientFile,
  ClientTorrent,
  ClientTorrentEvents,
  PeerInfo,
  TorrentDetailReading,
  TrackerHandle,
} from './torrent-client.js';

/**
 * One webtorrent torrent seen through the engine's interface. It owns the
 * file selection: webtorrent's per-file deselect also drops pieces shared
 * with neighbouring files, and its torrent-level `done` never fires while a
 * file is deselected, so the selection is applied over the whole piece range
 * and `done` is judged over the selected files only.
 */
/** The library's selection priority per file priority (higher is requested first). */
const LIBRARY_PRIORITY: Readonly<Record<Exclude<FilePriority, 'skip'>, number>> = { normal: 0, high: 1 };

export class WebTorrentTorrent implements ClientTorrent {
  private readonly events = new EventEmitter();
  private priorities: FilePriority[] | null = null;
  /** Normal files are held out of the selection while a high one is missing. */
  private stagedHigh = false;
  private doneReported = false;
  private watchedFiles = new WeakSet<TorrentFile>();
  private readonly traffic: WireTraffic;
  private readonly trackers = new TrackerWatch();

  constructor(
    readonly inner: Torrent,
    /** Whether a connection of this torrent was reached through a hole punch. */
    private readonly holePunched: (wire: TorrentWire) => boolean = () => false,
  ) {
    this.events.setMaxListeners(0);
    this.traffic = new WireTraffic(inner, (direction, bytes, host) => this.events.emit('traffic', direction, bytes, host));
    // Followed from the moment the tracker client exists: its first announce leaves at once.
    if (typeof inner._startDiscovery === 'function') {
      const startDiscovery = inner._startDiscovery.bind(inner);
      inner._startDiscovery = () => {
        startDiscovery();
        this.trackers.attach(inner.discovery?.tracker, Date.now());
      };
    }
    // Errors are always listened to here, so webtorrent never re-raises them on the client;
    // one nobody follows is logged, since an unheard 'error' event would throw inside the library.
    inner.on('error', (error: Error) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (this.events.listenerCount('error') > 0) this.events.emit('error', failure);
      else console.error(`torrent ${this.infoHash || '(no info hash)'} error:`, failure.message);
    });
    inner.on('metadata', () => {
      this.watchFiles();
      if (this.priorities) this.applyToClient();
      this.events.emit('metadata');
    });
    inner.on('ready', () => {
      this.watchFiles();
      this.events.emit('ready');
    });
    inner.on('download', (bytes: number) => this.events.emit('download', bytes));
    inner.on('noPeers', (source: string) => this.events.emit('noPeers', String(source)));
  }

  get infoHash(): string {
    return (this.inner.infoHash ?? '').toLowerCase();
  }
  get name(): string {
    return this.inner.name ?? '';
  }
  get path(): string {
    return this.inner.path ?? '';
  }
  get magnetURI(): string {
    return this.inner.magnetURI ?? '';
  }
  get refusedMetadata(): string | null {
    return this.inner.refusedMetadata ?? null;
  }
  get torrentFile(): Uint8Array | null {
    return this.inner.torrentFile ?? null;
  }
  get files(): readonly ClientFile[] {
    const files = this.inner.files ?? [];
    return files.map((file, index) => this.fileView(file, index));
  }
  get pieceCount(): number {
    return this.inner.pieces?.length ?? 0;
  }
  get destroyed(): boolean {
    return this.inner.destroyed;
  }
  get ready(): boolean {
    return this.inner.ready;
  }
  get progress(): number {
    return this.inner.progress ?? 0;
  }
  get downloaded(): number {
    return this.inner.downloaded ?? 0;
  }
  get received(): number {
    return this.inner.received ?? 0;
  }
  get uploaded(): number {
    return this.inner.uploaded ?? 0;
  }
  get length(): number {
    return this.inner.length ?? 0;
  }
  get downloadSpeed(): number {
    return this.inner.downloadSpeed ?? 0;
  }
  get uploadSpeed(): number {
    return this.inner.uploadSpeed ?? 0;
  }
  get timeRemaining(): number {
    return this.inner.timeRemaining;
  }
  get ratio(): number {
    const ratio = this.inner.ratio;
    return Number.isFinite(ratio) ? ratio : 0;
  }
  get numPeers(): number {
    return this.inner.numPeers ?? 0;
  }
  get wireCount(): number | null {
    return Array.isArray(this.inner.wires) ? this.inner.wires.length : null;
  }

  peers(): PeerInfo[] {
    const table = this.inner._peers;
    if (!table) return [];
    // Covers the library's whole peer table, so entries not yet connected are listed too, with
    // `connected` false.
    return [...table.values()].map((peer) => ({ connected: Boolean(peer.connected), type: String(peer.type ?? '') }));
  }

  tracker(): TrackerHandle | null {
    const tracker = this.inner.discovery?.tracker;
    return tracker ? (tracker as unknown as TrackerHandle) : null;
  }

  on<K extends keyof ClientTorrentEvents>(event: K, listener: (...args: ClientTorrentEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  once<K extends keyof ClientTorrentEvents>(event: K, listener: (...args: ClientTorrentEvents[K]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
  off<K extends keyof ClientTorrentEvents>(event: K, listener: (...args: ClientTorrentEvents[K]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  applySelection(flags: readonly boolean[]): void {
    const count = this.inner.files.length > 0 ? this.inner.files.length : flags.length;
    // A file kept keeps its priority; only the ones left out change.
    this.applyPriorities(Array.from({ length: count }, (_, i) => (flags[i] === false ? 'skip' : this.priorityOf(i) === 'high' ? 'high' : 'normal')));
  }

  applyPriorities(priorities: readonly FilePriority[]): void {
    const count = this.inner.files.length > 0 ? this.inner.files.length : priorities.length;
    this.priorities = Array.from({ length: count }, (_, i) => priorities[i] ?? 'normal');
    this.applyToClient();
    queueMicrotask(() => this.checkDone());
  }

  fetchOnly(fileIndex: number): void {
    const file = this.inner.files[fileIndex];
    // An unknown index or a torrent without pieces changes nothing. The check comes before the
    // deselect, which would otherwise clear the range with no file to select afterwards.
    if (!file || this.inner.destroyed || this.pieceCount === 0) return;
    // The stored flags stay untouched, so `done` is still judged over the selected files, and the
    // next `applySelection` replaces this narrowing.
    this.inner.deselect(0, this.pieceCount - 1);
    file.select();
  }

  readFile(fileIndex: number, start: number, end: number): Readable | null {
    const file = this.inner.files[fileIndex];
    if (!file || this.inner.destroyed) return null;
    try {
      return file.createReadStream({ start, end });
    } catch {
      return null;
    }
  }

  markCritical(start: number, end: number): boolean {
    if (this.inner.destroyed || typeof this.inner.critical !== 'function') return false;
    try {
      this.inner.critical(start, end);
      return true;
    } catch {
      return false;
    }
  }

  setUploads(allowed: boolean): void {
    this.traffic.setUploads(allowed);
  }

  setRequestCap(bytesPerSecond: number | null): void {
    this.traffic.setRequestCap(bytesPerSecond);
  }

  setSpeedCaps(down: number | null, up: number | null): void {
    this.traffic.setCaps(down, up);
  }

  readDetail(): TorrentDetailReading {
    this.trackers.attach(this.inner.discovery?.tracker, Date.now());
    return readTorrentDetail(this.inner, this.traffic, this.trackers.views(this.inner.announce ?? []), this.holePunched);
  }

  announceNow(): boolean {
    if (this.inner.destroyed) return false;
    this.trackers.attach(this.inner.discovery?.tracker, Date.now());
    const trackers = this.trackers.announceNow();
    const discovery = this.inner.discovery;
    const dht = Boolean(discovery?.dht) && typeof discovery?._dhtAnnounce === 'function';
    if (dht) discovery?._dhtAnnounce?.();
    return trackers || dht;
  }

  afterWake(): boolean {
    if (this.inner.destroyed) return false;
    this.traffic.dropWires();
    return this.announceNow();
  }

  recheck(done: (error?: Error) => void): boolean {
    if (this.inner.destroyed || this.pieceCount === 0) return false;
    try {
      this.inner.rescanFiles((error) => {
        // A finished torrent let go of its selections, and its peers believe it has every piece (the protocol
        // cannot take a "have" back): a piece found bad is wanted again, over new connections.
        if (!error && !this.inner.destroyed && !this.inner.done) {
          if (this.priorities) this.applyToClient();
          else for (const file of this.inner.files) file.select();
          this.traffic.dropWires();
          this.announceNow();
        }
        queueMicrotask(() => this.checkDone());
        done(error ?? undefined);
      });
      return true;
    } catch (error) {
      done(error as Error);
      return true;
    }
  }

  private priorityOf(index: number): FilePriority {
    return this.priorities?.[index] ?? 'normal';
  }

  private isSelected(index: number): boolean {
    return this.priorityOf(index) !== 'skip';
  }

  private fileView(file: TorrentFile, index: number): ClientFile {
    const inner = this.inner;
    const isSelected = (): boolean => this.isSelected(index);
    const priorityOf = (): FilePriority => this.priorityOf(index);
    return {
      get name() {
        return file.name;
      },
      get path() {
        return file.path;
      },
      get length() {
        return file.length;
      },
      get downloaded() {
        return inner.destroyed ? 0 : fileDownloaded(inner, file);
      },
      get done() {
        return file.done;
      },
      get selected() {
        return isSelected();
      },
      get priority() {
        return priorityOf();
      },
    };
  }

  /**
   * Clears the whole piece range, then selects each wanted file again with
   * its priority: the library asks for pieces of its higher selections first.
   */
  private applyToClient(): void {
    const pieces = this.pieceCount;
    if (this.inner.destroyed || pieces === 0 || !this.priorities) return;
    this.inner.deselect(0, pieces - 1);
    // The library's priority only orders its requests, and a fast peer fills its pipeline from every
    // selection: normal files wait out of the selection until every high one is complete.
    const files = this.inner.files;
    const highPending = files.some((file, i) => this.priorityOf(i) === 'high' && !file.done);
    this.stagedHigh = highPending;
    files.forEach((file, i) => {
      const priority = this.priorityOf(i);
      if (priority === 'skip' || (priority === 'normal' && highPending)) return;
      file.select(LIBRARY_PRIORITY[priority]);
    });
  }

  private watchFiles(): void {
    for (const file of this.inner.files) {
      if (this.watchedFiles.has(file)) continue;
      this.watchedFiles.add(file);
      file.on('done', () => {
        // The last high file is in: the normal ones join the selection.
        if (this.stagedHigh && !this.inner.files.some((item, i) => this.priorityOf(i) === 'high' && !item.done)) this.applyToClient();
        this.checkDone();
      });
    }
  }

  /** Reports `done` once per change from "some selected file missing" to "every selected file complete". */
  private checkDone(): void {
    // Before `ready` the stored bytes are still being verified, so no completion is judged yet.
    if (this.inner.destroyed || !this.inner.ready) return;
    const files = this.inner.files;
    const wanted = files.filter((_, i) => this.isSelected(i));
    // `every` is true for an empty list, so the length check keeps a selection of no files from
    // counting as complete.
    const done = wanted.length > 0 && wanted.every((file) => file.done);
    if (done && !this.doneReported) {
      // Set before the deferred emit, so several files finishing in the same turn queue one event.
      this.doneReported = true;
      // After the ready notice, which is also deferred, so its listeners are in place.
      queueMicrotask(() => this.events.emit('done'));
    } else if (!done) {
      // Arms the report again, for instance when a finished torrent gets another, unfinished file
      // selected.
      this.doneReported = false;
    }
  }
}

function fileDownloaded(torrent: Torrent, file: TorrentFile): number {
  const bitfield = torrent.bitfield;
  // Without a bitfield or piece list there is nothing to count from, so the file shows 0 bytes.
  if (!bitfield || !Array.isArray(torrent.pieces)) return 0;
  return fileBytesDownloaded(
    { offset: file.offset, length: file.length, startPiece: file._startPiece, endPiece: file._endPiece },
    {
      pieceLength: torrent.pieceLength,
      lastPieceLength: torrent.lastPieceLength,
      pieceCount: torrent.pieces.length,
      has: (index) => bitfield.get(index),
      // A piece without its own count is given its full size. Of 10 pieces, index 9 falls back to
      // `lastPieceLength` and the others to `pieceLength`; a recorded 0 is kept, since `??`
      // replaces just null and undefined.
      missing: (index) => torrent.pieces[index]?.missing ?? (index === torrent.pieces.length - 1 ? torrent.lastPieceLength : torrent.pieceLength),
    },
  );
}
