import type { Readable } from 'node:stream';
import type { HolepunchCounts } from '../holepunch/holepunch-counts.js';
import type { FilePriority } from '../../contract/index.js';
import type { MetadataStep } from './metadata-step.js';

/**
 * What the torrent engine needs of a BitTorrent client library, typed. The
 * webtorrent adapter is the one real implementation; logic tests that need
 * states a real client cannot be driven into use a fake.
 */

export interface ClientOptions {
  /** uTP for peers; ignored when the build has no uTP transport. */
  utp: boolean;
  /** Cap on peer connections. */
  maxConns: number;
  /** Bytes per second; -1 means no throttle (0 would be a full stop). */
  downloadLimit: number;
  uploadLimit: number;
  /** Incoming TCP and uTP port; 0 lets the system pick. */
  torrentPort: number;
  /** Nothing leaves the machine: no DHT bootstrap nodes, no local discovery, no UPnP/NAT-PMP. */
  loopbackOnly: boolean;
  /** Peers on this machine's own local network: dialled, unchoked and asked for pieces first. */
  preferPeer?: (host: string) => boolean;
}

export interface ListenAddress {
  port: number;
}

export type TorrentSource = string | Uint8Array;

export interface AddOptions {
  /** Destination folder. */
  path: string;
  /** Announce URLs merged into the torrent's own (duplicates dropped). */
  announce: readonly string[];
  /** Start with no piece wanted: nothing is requested until a selection is applied. */
  deselected?: boolean;
}

export interface PeerInfo {
  connected: boolean;
  /** Transport text: "utp…" for uTP, "webSeed" for a web seed, "webRT…" for WebRTC, "…Incoming" for an accepted peer. */
  type: string;
}

export interface TrackerAnswer {
  announce?: string;
  complete?: unknown;
  incomplete?: unknown;
}

export interface TrackerEvents {
  update: [answer: TrackerAnswer];
  warning: [error: Error];
}

export interface TrackerHandle {
  readonly destroyed: boolean;
  on<K extends keyof TrackerEvents>(event: K, listener: (...args: TrackerEvents[K]) => void): void;
}

export interface ClientFile {
  readonly name: string;
  /** Relative to the torrent's destination folder; begins with the top-level name. */
  readonly path: string;
  readonly length: number;
  readonly downloaded: number;
  readonly done: boolean;
  /** Whether the file is wanted; false only after a selection left it out. */
  readonly selected: boolean;
  /** `skip` exactly when not selected. */
  readonly priority: FilePriority;
}

/** One connected peer as the client sees it now. */
export interface PeerView {
  address: string;
  port: number;
  /** Hexadecimal peer id; empty before the handshake. */
  peerId: string;
  /** Transport text as `PeerInfo.type` gives it. */
  type: string;
  encrypted: boolean;
  /** Pieces the peer has. */
  pieces: number;
  downloadSpeed: number;
  uploadSpeed: number;
  choking: boolean;
  choked: boolean;
  interested: boolean;
  peerInterested: boolean;
  snubbed: boolean;
  /** Reached through a hole punch (a relay's introduction). */
  holePunched: boolean;
}

export type TrackerViewState = 'working' | 'updating' | 'not-contacted' | 'error';

export interface TrackerView {
  url: string;
  state: TrackerViewState;
  /** The tracker's failure text with `error`, else empty. */
  message: string;
  lastAnnounceAt: number;
  nextAnnounceAt: number;
  announces: number;
  seeds: number | null;
  peers: number | null;
  downloads: number | null;
}

/** Peer discovery besides the trackers: which sources run for this torrent, and the connected peers each found. */
export interface DiscoveryView {
  dht: boolean;
  lsd: boolean;
  pex: boolean;
  connectedFrom: { dht: number; lsd: number; pex: number };
}

/** What the client can tell of one torrent beyond its entry; read only when asked. */
export interface TorrentDetailReading {
  peers: PeerView[];
  trackers: TrackerView[];
  /** One character a piece: h have, d being fetched, m missing. */
  pieces: string;
  pieceLength: number;
  /** Full copies among the connected peers and ourselves; null without metadata. */
  availability: number | null;
  comment: string;
  createdBy: string;
  discovery: DiscoveryView;
}

export interface ClientTorrentEvents {
  /** Metadata known (files listed), before the stored bytes are verified. */
  metadata: [];
  /** Stored bytes verified, discovery started. */
  ready: [];
  /** Every selected file is complete (reported on each change from not done to done after `ready`). */
  done: [];
  error: [error: Error];
  /** Data arrived. */
  download: [bytes: number];
  /** Bytes moved with one peer (`host`: its address, or null when unknown), protocol included. */
  traffic: [direction: 'down' | 'up', bytes: number, host: string | null];
  noPeers: [source: string];
}

export interface ClientTorrent {
  /** Lower-case hexadecimal; empty until the identifier has been parsed. */
  readonly infoHash: string;
  readonly name: string;
  /** Destination folder. */
  readonly path: string;
  readonly magnetURI: string;
  /** Why the last offer of metadata from a peer was refused (too large to take), if one was. */
  readonly refusedMetadata?: string | null;
  /** The metainfo (.torrent bytes), once known. */
  readonly torrentFile: Uint8Array | null;
  readonly files: readonly ClientFile[];
  readonly pieceCount: number;
  readonly destroyed: boolean;
  readonly ready: boolean;
  readonly progress: number;
  readonly downloaded: number;
  readonly uploaded: number;
  /** Bytes fetched from peers in this run (verified or not). */
  readonly received: number;
  readonly length: number;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  /** Milliseconds; Infinity when the client has no estimate. */
  readonly timeRemaining: number;
  readonly ratio: number;
  readonly numPeers: number;
  /** Open wires, or null when the client gives no list. */
  readonly wireCount: number | null;
  peers(): PeerInfo[];
  /** The tracker client once discovery has started. */
  tracker(): TrackerHandle | null;
  on<K extends keyof ClientTorrentEvents>(event: K, listener: (...args: ClientTorrentEvents[K]) => void): void;
  once<K extends keyof ClientTorrentEvents>(event: K, listener: (...args: ClientTorrentEvents[K]) => void): void;
  off<K extends keyof ClientTorrentEvents>(event: K, listener: (...args: ClientTorrentEvents[K]) => void): void;
  /**
   * Fetch exactly the flagged files (false only where the list holds false):
   * the whole piece range is cleared first and each wanted file selected
   * again, so pieces shared with a deselected neighbour are still fetched.
   */
  applySelection(flags: readonly boolean[]): void;
  /**
   * The same by priority: `skip` files are left out, `high` files are
   * fetched before `normal` ones (a missing entry is `normal`).
   */
  applyPriorities(priorities: readonly FilePriority[]): void;
  /** Fetch only this file, leaving every file's `selected` flag as it is. */
  fetchOnly(fileIndex: number): void;
  /** Fetch these pieces before all others; false when the client cannot. */
  markCritical(start: number, end: number): boolean;
  /**
   * Bytes `start` to `end` (both included) of one file, as they arrive: the
   * pieces under the reading are fetched first. Null when the client cannot.
   */
  readFile?(fileIndex: number, start: number, end: number): Readable | null;
  /** Off chokes every peer, so no piece is sent, while the download goes on; missing where a client cannot. */
  setUploads?(allowed: boolean): void;
  /** Keeps the requests in flight within about a second of this rate (null: the client's own measure). */
  setRequestCap?(bytesPerSecond: number | null): void;
  /** Peers, trackers and pieces as they stand; missing where a client cannot tell. */
  readDetail?(): TorrentDetailReading;
  /** Asks the trackers and the DHT for peers now; false when discovery has not started. */
  announceNow?(): boolean;
  /**
   * After the machine slept: drops the connections the sleep left dead (the
   * peers gave up on them long ago) and asks for peers again, so the swarm
   * is joined anew instead of after every dead connection timed out.
   */
  afterWake?(): boolean;
  /** Hashes the stored pieces again; `done` once finished. False when the torrent has no metadata yet. */
  recheck?(done: (error?: Error) => void): boolean;
  /** This torrent's own speed caps in bytes per second (null: none), beside the client-wide throttle. */
  setSpeedCaps?(down: number | null, up: number | null): void;
}

export interface ClientEvents {
  listening: [address: ListenAddress | null];
  torrent: [torrent: ClientTorrent];
  error: [error: Error];
}

export interface DhtStatus {
  running: boolean;
  port: number | null;
}

export interface TorrentClient {
  readonly utpSupported: boolean;
  readonly destroyed: boolean;
  readonly listening: boolean;
  /** The port the client was asked for. */
  readonly requestedPort: number;
  address(): ListenAddress | null;
  utpEnabled: boolean;
  /** One cap over the peer connections of every torrent together. */
  maxConns: number;
  /** Peer connections open or being dialled, over every torrent, with incoming ones awaiting their handshake. */
  readonly connections: number;
  setDownloadThrottle(bytesPerSecond: number): void;
  setUploadThrottle(bytesPerSecond: number): void;
  /** -1 when off. */
  readonly downloadThrottle: number;
  readonly uploadThrottle: number;
  dht(): DhtStatus;
  readonly lsd: boolean;
  readonly webSeeds: boolean;
  /** Answers at once with the handle; `onReady` runs with the ready torrent (or the one already held). */
  add(source: TorrentSource, options: AddOptions, onReady: (torrent: ClientTorrent) => void): ClientTorrent;
  /** Takes the torrent out of the client; `done` runs once its storage is closed. */
  remove(torrent: ClientTorrent, options: { destroyStore: boolean }, done: (error?: Error) => void): void;
  get(infoHash: string): ClientTorrent | null;
  readonly torrents: readonly ClientTorrent[];
  /** `done` runs once every torrent and handle is closed. */
  destroy(done: (error?: Error) => void): void;
  /** What the hole-punch extension did in this run; missing where a client has none. */
  holepunchCounts?(): HolepunchCounts;
  /** Installs the metadata step for torrents added from now on; false when the client offers none. */
  setMetadataStep(step: MetadataStep | null): boolean;
  on<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): void;
  once<K extends keyof ClientEvents>(event: K, listener: (...args: ClientEvents[K]) => void): void;
}

export type TorrentClientFactory = (options: ClientOptions) => TorrentClient;
