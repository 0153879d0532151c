/*
 * Plays a torrent client and its torrents in memory, without network or disk. `add` puts a torrent
 * in `held` and `deliver` gives it files, raises its events and calls the waiting callback; from
 * there a test moves it on with `finish`, `fail` or `drop`, or by setting fields directly.
 * Startup, adds and removals answer through `setImmediate`, so a caller can attach listeners after
 * the call returns. `held` is what the client currently has, while `all` also keeps removed
 * torrents and refused duplicates.
 */
import { EventEmitter } from 'node:events';
import type {
  AddOptions,
  ClientEvents,
  ClientFile,
  ClientOptions,
  ClientTorrent,
  ClientTorrentEvents,
  DhtStatus,
  ListenAddress,
  PeerInfo,
  TorrentClient,
  TorrentSource,
  TrackerHandle,
} from '../../app/torrent/client/torrent-client.js';
import type { MetadataStep } from '../../app/torrent/client/metadata-step.js';
import type { FilePriority } from '../../app/contract/index.js';

/**
 * A BitTorrent client that does what a test tells it, for states a real one
 * cannot be driven into: a torrent dropped without a word, a listener that
 * reports port 0. Magnets are "resolved" from their xt parameter.
 */

export class FakeFile implements ClientFile {
  /**
   * Plain state for tests to set: raising `downloaded` to the full length does not turn `done` on.
   */
  downloaded = 0;
  done = false;
  selected = true;
  /**
   * `applyPriorities` keeps this and `selected` in step; writing one of them directly leaves the
   * other as it was.
   */
  priority: FilePriority = 'normal';
  constructor(
    readonly name: string,
    readonly path: string,
    readonly length: number,
  ) {}
  get progress(): number {
    // An empty file reports 0, since 0 / 0 would give NaN.
    return this.length ? this.downloaded / this.length : 0;
  }
}

export class FakeTorrent implements ClientTorrent {
  readonly events = new EventEmitter();
  destroyed = false;
  ready = false;
  files: FakeFile[] = [];
  name: string;
  path: string;
  downloadSpeed = 0;
  uploadSpeed = 0;
  uploaded = 0;
  received = 0;
  numPeers = 0;
  timeRemaining = Infinity;
  ratio = 0;
  wireCount: number | null = 0;
  pieceCount = 10;
  /**
   * Ranges passed to `markCritical`, in call order, for tests to inspect.
   */
  critical: Array<[number, number]> = [];
  /**
   * The file index last given to `fetchOnly`, or null when no such request stands.
   */
  fetching: number[] | null = null;

  constructor(
    readonly infoHash: string,
    readonly source: TorrentSource,
    readonly options: AddOptions,
  ) {
    this.name = `fake-${infoHash.slice(0, 6)}`;
    this.path = options.path;
  }
  get magnetURI(): string {
    return `magnet:?xt=urn:btih:${this.infoHash}`;
  }
  get torrentFile(): Uint8Array | null {
    // Set only for a torrent added from its bytes; one added from a magnet stays null even after
    // its metadata arrives.
    return this.source instanceof Uint8Array ? this.source : null;
  }
  get progress(): number {
    const length = this.length;
    // Before `deliver` there are no files, so the length is 0 and so is the progress. With files
    // of 1000 and 3000 bytes and 1000 bytes downloaded, it is 0.25.
    return length ? this.downloaded / length : 0;
  }
  get downloaded(): number {
    return this.files.reduce((sum, file) => sum + file.downloaded, 0);
  }
  get length(): number {
    return this.files.reduce((sum, file) => sum + file.length, 0);
  }
  peers(): PeerInfo[] {
    return [];
  }
  tracker(): TrackerHandle | null {
    return null;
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
  emit<K extends keyof ClientTorrentEvents>(event: K, ...args: ClientTorrentEvents[K]): void {
    // Listeners run synchronously, before this returns. An `error` event with no listener throws,
    // as Node's EventEmitter does.
    this.events.emit(event, ...args);
  }
  applySelection(flags: readonly boolean[]): void {
    // Only an explicit `false` skips a file; a missing flag selects it. A selected file keeps
    // `high`, and a skipped one comes back as `normal`: priorities high, skip, normal with flags
    // true, true, false become high, normal, skip.
    this.applyPriorities(this.files.map((file, i) => (flags[i] === false ? 'skip' : file.priority === 'high' ? 'high' : 'normal')));
  }
  applyPriorities(priorities: readonly FilePriority[]): void {
    this.files.forEach((file, i) => {
      // A list shorter than the files leaves the remaining ones at `normal`, not at their earlier
      // priority.
      file.priority = priorities[i] ?? 'normal';
      file.selected = file.priority !== 'skip';
    });
    // New priorities end an earlier `fetchOnly`.
    this.fetching = null;
  }
  fetchOnly(fileIndex: number): void {
    // Recorded only; priorities and `selected` stay unchanged.
    this.fetching = [fileIndex];
  }
  markCritical(start: number, end: number): boolean {
    this.critical.push([start, end]);
    return true;
  }
}

export interface FakeClientOptions {
  /** What the client reports when it starts listening (default: the asked port, or 6881 for 0). */
  listenAddress?: (asked: number) => ListenAddress | null;
  /** Files a torrent gets once its metadata "arrives". */
  files?: (infoHash: string) => Array<{ name: string; path: string; length: number }>;
  /** Hold back metadata and readiness until the test calls `deliver`. */
  manual?: boolean;
  /**
   * Defaults to true. With false, `utpEnabled` starts off even if the options ask for uTP.
   */
  utpSupported?: boolean;
}

function hashOf(source: TorrentSource): string {
  if (typeof source === 'string') {
    const match = /xt=urn:btih:([0-9a-f]{40})/i.exec(source);
    // Lower case, so that the same hash in two spellings counts as one torrent.
    if (match) return match[1].toLowerCase();
  }
  // Every source without a 40-digit hex hash, torrent bytes included, gets this one hash, so a
  // second such add is treated as a duplicate while the first is held.
  return 'e'.repeat(40);
}

export class FakeClient implements TorrentClient {
  readonly created: ClientOptions;
  readonly all: FakeTorrent[] = [];
  /**
   * Removals assign a new array, so a list taken earlier from `torrents` keeps its entries; `add`
   * pushes into the current one.
   */
  held: FakeTorrent[] = [];
  destroyed = false;
  listening = false;
  utpEnabled: boolean;
  maxConns: number;
  readonly connections = 0;
  downloadThrottle: number;
  uploadThrottle: number;
  readonly lsd = true;
  readonly webSeeds = true;
  readonly utpSupported: boolean;
  step: MetadataStep | null = null;
  private readonly events = new EventEmitter();
  /**
   * The `onReady` callbacks of torrents not yet delivered. `deliver` takes the entry out, so each
   * callback runs at most once from there.
   */
  private readonly pending = new Map<FakeTorrent, (torrent: ClientTorrent) => void>();

  constructor(
    options: ClientOptions,
    private readonly behaviour: FakeClientOptions = {},
  ) {
    this.created = options;
    this.utpSupported = behaviour.utpSupported ?? true;
    this.utpEnabled = options.utp && this.utpSupported;
    this.maxConns = options.maxConns;
    this.downloadThrottle = options.downloadLimit;
    this.uploadThrottle = options.uploadLimit;
    // Deferred so that whoever constructs the client can still attach a `listening` listener.
    setImmediate(() => {
      this.listening = true;
      const asked = options.torrentPort;
      // A test's `listenAddress` decides in full, null included. Otherwise an asked port of 7000
      // is reported as 7000, and 0 as 6881.
      const address = behaviour.listenAddress ? behaviour.listenAddress(asked) : { port: asked || 6881 };
      this.events.emit('listening', address);
    });
  }

  get requestedPort(): number {
    return this.created.torrentPort;
  }
  get torrents(): readonly ClientTorrent[] {
    return this.held;
  }
  address(): ListenAddress | null {
    // Null until the deferred start in the constructor has run.
    return this.listening ? { port: this.created.torrentPort || 6881 } : null;
  }
  setDownloadThrottle(bytesPerSecond: number): void {
    this.downloadThrottle = bytesPerSecond;
  }
  setUploadThrottle(bytesPerSecond: number): void {
    this.uploadThrottle = bytesPerSecond;
  }
  dht(): DhtStatus {
    return { running: false, port: null };
  }

  add(source: TorrentSource, options: AddOptions, onReady: (torrent: ClientTorrent) => void): ClientTorrent {
    const infoHash = hashOf(source);
    const torrent = new FakeTorrent(infoHash, source, options);
    // Looked up before the new torrent joins `held`, or it would find itself.
    const existing = this.held.find((t) => t.infoHash === infoHash);
    this.all.push(torrent);
    if (existing) {
      // A duplicate is returned but never held: it is marked destroyed, then gets the error, and
      // the callback receives the torrent already there.
      setImmediate(() => {
        torrent.destroyed = true;
        torrent.emit('error', new Error(`Cannot add duplicate torrent ${infoHash}`));
        onReady(existing);
      });
      return torrent;
    }
    this.held.push(torrent);
    this.pending.set(torrent, onReady);
    // In manual mode the torrent stays without files, and its callback waits, until the test calls
    // `deliver`.
    if (!this.behaviour.manual) setImmediate(() => this.deliver(torrent));
    return torrent;
  }

  /** Metadata arrives, then the torrent is ready. */
  deliver(torrent: FakeTorrent): void {
    // A torrent dropped or removed between `add` and this deferred call gets no events and no
    // callback.
    if (torrent.destroyed) return;
    // The default is one 1000-byte file. An empty list from `files` is kept, as only null or
    // undefined falls back.
    const files = this.behaviour.files?.(torrent.infoHash) ?? [{ name: `${torrent.name}.mkv`, path: `${torrent.name}.mkv`, length: 1_000 }];
    torrent.files = files.map((file) => new FakeFile(file.name, file.path, file.length));
    // Listeners see the files in place but `ready` still false.
    torrent.emit('metadata');
    torrent.ready = true;
    // As the library does: the client tells of a torrent once it knows its files.
    this.events.emit('torrent', torrent);
    // The callback runs after the client's `torrent` event and before the torrent's own `ready`
    // event. Delivering again makes new file objects and repeats the events, but finds no
    // callback.
    const onReady = this.pending.get(torrent);
    this.pending.delete(torrent);
    onReady?.(torrent);
    torrent.emit('ready');
  }

  /** Fails a pending add or a running torrent the way the library reports it. */
  fail(torrent: FakeTorrent, error: Error): void {
    // Only the event is raised: the torrent stays in `held`, is not marked destroyed, and a
    // waiting callback is not called.
    torrent.emit('error', error);
  }

  /** Destroys a torrent without telling anyone, as the library does when a piece check fails. */
  drop(infoHash: string): void {
    const torrent = this.held.find((t) => t.infoHash === infoHash);
    if (!torrent) return;
    // Marked as well as taken out, so code holding a reference can notice, and a delivery still
    // due does nothing.
    torrent.destroyed = true;
    this.held = this.held.filter((t) => t !== torrent);
  }

  /** Marks every selected file complete and reports `done`. */
  finish(infoHash: string): void {
    const torrent = this.held.find((t) => t.infoHash === infoHash);
    if (!torrent) return;
    for (const file of torrent.files) {
      // Skipped files keep their byte counts, so overall progress can stay below 1 although `done`
      // is reported.
      if (!file.selected) continue;
      file.downloaded = file.length;
      file.done = true;
    }
    torrent.emit('done');
  }

  remove(torrent: ClientTorrent, _options: { destroyStore: boolean }, done: (error?: Error) => void): void {
    // Matching by hash too means that a different object with the same info hash removes the held
    // torrent. When nothing matches, `done` still reports success.
    const fake = this.held.find((t) => t === torrent || t.infoHash === torrent.infoHash);
    if (fake) fake.destroyed = true;
    this.held = this.held.filter((t) => t !== fake);
    setImmediate(() => done());
  }
  get(infoHash: string): ClientTorrent | null {
    // Also hides a torrent that a test marked destroyed while leaving it in `held`.
    return this.held.find((t) => t.infoHash === infoHash && !t.destroyed) ?? null;
  }
  destroy(done: (error?: Error) => void): void {
    this.destroyed = true;
    // Marking them first turns deliveries already scheduled into no-ops.
    for (const torrent of this.held) torrent.destroyed = true;
    this.held = [];
    setImmediate(() => done());
  }
  setMetadataStep(step: MetadataStep | null): boolean {
    // Kept for tests to read or call; nothing in this client runs it.
    this.step = step;
    return true;
  }
  on<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  once<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
}

/** A factory that remembers every client it made. */
export function fakeClientFactory(behaviour: FakeClientOptions = {}): { factory: (options: ClientOptions) => TorrentClient; clients: FakeClient[] } {
  const clients: FakeClient[] = [];
  return {
    clients,
    // Each call makes a separate client with the same behaviour, listed in creation order: after
    // an engine is started twice with this factory, the newest is the last entry.
    factory: (options) => {
      const client = new FakeClient(options, behaviour);
      clients.push(client);
      return client;
    },
  };
}

/** A magnet with the given (or a random-looking) info hash. */
export function fakeMagnet(seed: number): string {
  // The seed in hex, padded to 40 digits: 255 gives 38 zeros and `ff`. Use whole numbers from 0
  // up, since a minus sign or a point would not pass the hex pattern in `hashOf`.
  const hash = seed.toString(16).padStart(40, '0');
  return `magnet:?xt=urn:btih:${hash}&dn=fake${seed}`;
}
