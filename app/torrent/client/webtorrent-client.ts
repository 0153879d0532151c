/*
 * Puts one WebTorrent instance behind the TorrentClient interface, so callers deal in typed
 * handles and events rather than library objects. Calls go down to the inner client, and torrents
 * coming back, whether added, looked up, listed or announced by an event, pass through one
 * wrapping step that keeps a single handle per library torrent and attaches the hole-punch service
 * to it. Library events are passed on through local listener lists. The uTP listening socket is
 * remembered apart from the library, because shutdown finishes only after that socket is closed.
 */
import WebTorrent from 'webtorrent';
import type { Torrent, WebTorrentOptions } from 'webtorrent';
import type { MetadataStep } from './metadata-step.js';
import { closeUtpSocketNow } from '../utp-guard/utp-close.js';
import type { UtpSocket } from '../utp-guard/utp-transport.js';
import { metadataStepStore } from './metadata-store.js';
import { METAINFO_LIMITS, metainfoRefusal, unreadableMetainfo } from './metainfo-check.js';
import { systemClock } from '../../clock.js';
import type { HolepunchCounts } from '../holepunch/holepunch-counts.js';
import { HolepunchService } from './holepunch-service.js';
import { WebTorrentTorrent } from './webtorrent-torrent.js';
import type {
  AddOptions,
  ClientEvents,
  ClientOptions,
  ClientTorrent,
  DhtStatus,
  ListenAddress,
  TorrentClient,
  TorrentSource,
} from './torrent-client.js';

/**
 * The BitTorrent client over webtorrent: the only module that creates one.
 * DHT, local discovery and web seeds stay at the library's defaults, except
 * in loopback mode, where nothing may leave the machine.
 */
export class WebTorrentClient implements TorrentClient {
  readonly requestedPort: number;
  private readonly inner: WebTorrent;
  /**
   * Keyed weakly by the library's torrent: repeated lookups give the same handle, with its
   * selection and listeners intact, and an entry does not by itself keep a dropped torrent in
   * memory.
   */
  private readonly wrappers = new WeakMap<Torrent, WebTorrentTorrent>();
  private step: MetadataStep | null = null;
  /**
   * Takes a function rather than the step itself, since the step is still null here and may be
   * replaced later.
   */
  private readonly store = metadataStepStore(() => this.step);
  private readonly listeners: { [K in keyof ClientEvents]: Array<(...args: ClientEvents[K]) => void> } = {
    listening: [],
    torrent: [],
    error: [],
  };
  /**
   * Undefined until the client listens, then the address, or null when none could be read; `once`
   * relies on that difference.
   */
  private listenedAt: ListenAddress | null | undefined;
  /** The library's uTP listening socket, kept so it is closed even after the library let go of it. */
  private utpSocket: UtpSocket | null = null;
  private readonly holepunch: HolepunchService;

  constructor(options: ClientOptions) {
    this.requestedPort = options.torrentPort;
    const config: WebTorrentOptions = {
      utp: options.utp,
      // The setting is one cap over every torrent together; no torrent alone may pass it either.
      maxConns: options.maxConns,
      totalMaxConns: options.maxConns,
      downloadLimit: options.downloadLimit,
      uploadLimit: options.uploadLimit,
      torrentPort: options.torrentPort,
      // Uploads, stored torrents and metadata from peers alike are checked before the library sizes anything from them.
      metadataCheck: { refusal: metainfoRefusal, unreadable: unreadableMetainfo, maxBytes: METAINFO_LIMITS.infoBytes },
    };
    if (options.preferPeer) config.preferPeer = options.preferPeer;
    if (options.loopbackOnly) {
      Object.assign(config, { dht: { bootstrap: false }, lsd: false, natUpnp: false, natPmp: false });
    }
    this.inner = new WebTorrent(config);
    // A local name is needed because `this` inside the getters below is the object literal, not
    // this client.
    const inner = this.inner;
    // The socket, switch and port are handed over as a function and getters, so each read gives
    // the present value; the port reads 0 until the client listens.
    this.holepunch = new HolepunchService(
      {
        listeningSocket: () => this.listeningUtpSocket(),
        get utpOn() {
          return inner.utp;
        },
        get port() {
          return inner.listening ? (inner.address()?.port ?? 0) : 0;
        },
      },
      systemClock,
    );
    // Listening here also keeps Node's emitter from throwing on an unheard 'error'.
    this.inner.on('error', (error: unknown) => this.fire('error', error instanceof Error ? error : new Error(String(error))));
    this.inner.once('listening', () => {
      this.utpSocket = this.listeningUtpSocket() ?? this.utpSocket;
      const address = this.address();
      // Recorded before the listeners run, so a `once('listening')` made from inside one of them
      // is still answered.
      this.listenedAt = address;
      this.fire('listening', address);
    });
    this.inner.on('torrent', (torrent: Torrent) => this.fire('torrent', this.wrap(torrent)));
  }

  static get utpAvailable(): boolean {
    return Boolean(WebTorrent.UTP_SUPPORT);
  }

  get utpSupported(): boolean {
    return WebTorrentClient.utpAvailable;
  }
  get destroyed(): boolean {
    return this.inner.destroyed;
  }
  get listening(): boolean {
    return this.inner.listening;
  }
  /**
   * A library call that throws and an address without a numeric port both come out as null.
   */
  address(): ListenAddress | null {
    try {
      const address = this.inner.address();
      return address && typeof address.port === 'number' ? { port: address.port } : null;
    } catch {
      return null;
    }
  }
  get utpEnabled(): boolean {
    return this.inner.utp;
  }
  set utpEnabled(on: boolean) {
    // New connections read the switch; a build without uTP stays TCP only.
    this.inner.utp = Boolean(on) && this.utpSupported;
  }
  get connections(): number {
    return this.inner._connectionCount();
  }
  /** The client-wide connection cap (also each torrent's own). */
  get maxConns(): number {
    return this.inner.totalMaxConns;
  }
  /**
   * Both caps move together, as in the constructor, so neither keeps an older value.
   */
  set maxConns(cap: number) {
    this.inner.maxConns = cap;
    this.inner.totalMaxConns = cap;
  }
  setDownloadThrottle(bytesPerSecond: number): void {
    this.inner.throttleDownload(bytesPerSecond);
  }
  setUploadThrottle(bytesPerSecond: number): void {
    this.inner.throttleUpload(bytesPerSecond);
  }
  get downloadThrottle(): number {
    return this.inner._downloadLimit;
  }
  get uploadThrottle(): number {
    return this.inner._uploadLimit;
  }
  dht(): DhtStatus {
    const dht = this.inner.dht;
    if (!dht || dht.destroyed) return { running: false, port: null };
    try {
      return { running: true, port: dht.address()?.port ?? null };
    } catch {
      // An address that cannot be read leaves the DHT counted as running, just without a port.
      return { running: true, port: null };
    }
  }
  get lsd(): boolean {
    return this.inner.lsd;
  }
  get webSeeds(): boolean {
    return this.inner.enableWebSeeds;
  }

  add(source: TorrentSource, options: AddOptions, onReady: (torrent: ClientTorrent) => void): ClientTorrent {
    // Bytes are copied, so the library's array and the caller's do not share memory.
    const id = typeof source === 'string' ? source : new Uint8Array(source);
    // webtorrent marks files done right after it reports `ready`; the notice waits for that.
    const torrent = this.inner.add(id, { path: options.path, announce: [...options.announce], store: this.store, ...(options.deselected ? { deselect: true } : {}) }, (ready) =>
      queueMicrotask(() => onReady(this.wrap(ready))),
    );
    return this.wrap(torrent);
  }

  remove(torrent: ClientTorrent, options: { destroyStore: boolean }, done: (error?: Error) => void): void {
    // A handle made here leads straight to its library torrent, which works even while its info
    // hash is still empty; any other implementation is matched by hash.
    const inner = torrent instanceof WebTorrentTorrent ? torrent.inner : this.inner.torrents.find((t) => t.infoHash === torrent.infoHash);
    // A torrent already gone counts as removed: `done` gets no error, and runs only after this
    // method has returned.
    if (!inner || inner.destroyed) {
      queueMicrotask(() => done());
      return;
    }
    try {
      inner.destroy({ destroyStore: options.destroyStore }, (error) => done(error ?? undefined));
    } catch (error) {
      done(error as Error);
    }
  }

  get(infoHash: string): ClientTorrent | null {
    const wanted = infoHash.toLowerCase();
    // Destroyed torrents still in the library's list are passed over, so a caller never gets a
    // dead handle from a lookup.
    const found = this.inner.torrents.find((torrent) => !torrent.destroyed && torrent.infoHash === wanted);
    return found ? this.wrap(found) : null;
  }

  get torrents(): readonly ClientTorrent[] {
    return this.inner.torrents.map((torrent) => this.wrap(torrent));
  }

  /** Reports once every torrent is let go of and the uTP socket is closed, not merely closing. */
  destroy(done: (error?: Error) => void): void {
    this.holepunch.close();
    // Taken before the library is destroyed, with the socket remembered at listening time as the
    // fallback.
    const socket = this.listeningUtpSocket() ?? this.utpSocket;
    this.utpSocket = null;
    // Last step of both paths below: an error from the library's shutdown is held until the socket
    // has closed, then passed to `done`.
    const closeSocket = (error?: Error): void => {
      if (!socket) {
        done(error);
        return;
      }
      closeUtpSocketNow(socket, () => done(error));
    };
    if (this.inner.destroyed) {
      queueMicrotask(() => closeSocket());
      return;
    }
    this.inner.destroy((error) => closeSocket(error ?? undefined));
  }

  private listeningUtpSocket(): UtpSocket | null {
    return (this.inner._connPool?.utpServer as UtpSocket | undefined) ?? null;
  }

  holepunchCounts(): HolepunchCounts {
    return this.holepunch.counts;
  }

  setMetadataStep(step: MetadataStep | null): boolean {
    this.step = step;
    return true;
  }

  on<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): void {
    this.listeners[event].push(listener);
  }

  once<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): void {
    // A late subscriber would otherwise wait for an event that is forwarded only once. A null
    // address is replayed too, and the microtask keeps the listener from running before `once`
    // returns. `on` has no such replay.
    if (event === 'listening' && this.listenedAt !== undefined) {
      const address = this.listenedAt;
      queueMicrotask(() => (listener as (...args: ClientEvents['listening']) => void)(address));
      return;
    }
    const wrapper = (...args: ClientEvents[K]): void => {
      const list = this.listeners[event];
      const at = list.indexOf(wrapper);
      // Removed before the listener is called, so an event fired again from within it does not run
      // it twice.
      if (at >= 0) list.splice(at, 1);
      listener(...args);
    };
    this.listeners[event].push(wrapper);
  }

  private fire<K extends keyof ClientEvents>(event: K, ...args: ClientEvents[K]): void {
    // Loops over a copy because `once` wrappers remove themselves while running. With [a, b] and a
    // removing itself, b would move to index 0 while the loop went on to index 1, and b would be
    // missed.
    for (const listener of [...this.listeners[event]]) {
      try {
        // Each listener is guarded separately, so one that throws is logged and the rest still
        // run, and nothing is thrown back into the library.
        listener(...args);
      } catch (error) {
        console.error(`torrent client ${event} listener failed:`, (error as Error)?.message ?? error);
      }
    }
  }

  private wrap(torrent: Torrent): WebTorrentTorrent {
    let wrapper = this.wrappers.get(torrent);
    if (!wrapper) {
      // The handle gets a lookup into the hole-punch service, so it can tell for each connection
      // whether a punch opened it.
      wrapper = new WebTorrentTorrent(torrent, (wire) => this.holepunch.isHolePunched(wire));
      this.wrappers.set(torrent, wrapper);
      // Before its first wire: the extension is announced in every extension handshake.
      this.holepunch.attach(torrent);
    }
    return wrapper;
  }
}

export function createWebTorrentClient(options: ClientOptions): TorrentClient {
  return new WebTorrentClient(options);
}
