// Local typings for the parts of webtorrent 3.0.x (and the stores and parser
// it ships with) that the client adapter and the test swarm use. The published
// @types package describes an older API.
declare module 'webtorrent' {
  import { EventEmitter } from 'node:events';

  export interface WebTorrentOptions {
    torrentPort?: number;
    dhtPort?: number;
    dht?: boolean | { bootstrap?: string[] | false; host?: string };
    lsd?: boolean;
    utPex?: boolean;
    natUpnp?: boolean | 'permanent';
    natPmp?: boolean;
    utp?: boolean;
    maxConns?: number;
    /** Connections over all torrents together (a patch of ours; no cap by default). */
    totalMaxConns?: number;
    /** A peer to dial, unchoke and ask for pieces before the others (a patch of ours). */
    preferPeer?: (host: string) => boolean;
    downloadLimit?: number;
    uploadLimit?: number;
    webSeeds?: boolean;
    tracker?: false | Record<string, unknown>;
    secure?: number;
    /** Refuses a torrent's metadata before anything is built from it (a patch of ours). */
    metadataCheck?: {
      refusal(parsed: { info?: unknown; infoBuffer?: unknown }): Error | null;
      unreadable(error: unknown): Error;
      maxBytes: number;
    };
  }

  export interface ChunkStoreOptions {
    torrent: Torrent;
    path: string;
    files: Array<{ path: string; length: number; offset: number }>;
    length: number;
    name: string;
    addUID?: boolean;
    [key: string]: unknown;
  }

  export type ChunkStoreClass = new (chunkLength: number, opts: ChunkStoreOptions) => object;

  export interface TorrentOptions {
    path?: string;
    announce?: string[];
    store?: ChunkStoreClass;
    deselect?: boolean;
    skipVerify?: boolean;
    private?: boolean;
    destroyStoreOnDestroy?: boolean;
  }

  export interface TorrentFile extends EventEmitter {
    name: string;
    path: string;
    readonly length: number;
    readonly offset: number;
    readonly downloaded: number;
    readonly progress: number;
    done: boolean;
    readonly _startPiece: number;
    readonly _endPiece: number;
    select(priority?: number): void;
    deselect(): void;
    /** Bytes `start` to `end`, both included; the pieces under the reading are fetched first. */
    createReadStream(opts: { start: number; end: number }): import('node:stream').Readable;
  }

  export interface TorrentPeer extends EventEmitter {
    type: string;
    connected: boolean;
    wire?: TorrentWire | null;
    /** "host:port" of an outgoing peer. */
    addr?: string;
    /** How the peer was found: "tracker", "dht", "lsd", "ut_pex", "manual"; null for an incoming one. */
    source?: string | null;
  }

  /** One peer connection's protocol side (bittorrent-protocol's Wire). */
  export interface TorrentWire extends EventEmitter {
    type?: string;
    remoteAddress?: string;
    remotePort?: number;
    /** Hexadecimal, once the handshake arrived. */
    peerId?: string | null;
    amChoking: boolean;
    amInterested: boolean;
    peerChoking: boolean;
    peerInterested: boolean;
    peerPieces: { get(index: number): boolean };
    requests: unknown[];
    /** 1 plaintext, 2 RC4; undefined before the encrypted handshake or without one. */
    readonly _encryptionMethod?: number;
    destroyed?: boolean;
    choke(): void;
    unchoke(): void;
    destroy(): void;
    uploadSpeed(): number;
    /** Sends one block to the peer. */
    piece(index: number, offset: number, buffer: Uint8Array): void;
    /** Takes in what the peer sent; `cb` asks for more. */
    _write(data: Uint8Array, cb: (error?: Error | null) => void): void;
    /**
     * Bytes per second received lately; the library sizes each peer's request
     * pipeline by it. With `received`, the wire first counts that many bytes
     * (it does so for every block).
     */
    downloadSpeed(received?: number): number;
  }

  /** One tracker of a tracker client (bittorrent-tracker's HTTP or UDP tracker). */
  export interface TrackerEndpoint {
    announceUrl: string;
    announce(opts: unknown): void;
  }

  export interface TrackerClient extends EventEmitter {
    destroyed: boolean;
    _trackers?: TrackerEndpoint[];
    /** Announces to every tracker now. */
    update(opts?: unknown): void;
  }

  export interface Torrent extends EventEmitter {
    /** Why the last peer's offer of metadata was refused (a patch of ours). */
    refusedMetadata?: string;
    infoHash: string;
    name: string;
    path: string;
    magnetURI: string;
    torrentFile: Uint8Array | null;
    files: TorrentFile[];
    pieces: Array<{ missing: number; length: number; _reservations: number } | null>;
    announce?: string[];
    comment?: string;
    createdBy?: string;
    created?: Date;
    pieceLength: number;
    lastPieceLength: number;
    bitfield: { get(index: number): boolean } | null;
    destroyed: boolean;
    ready: boolean;
    done: boolean;
    paused: boolean;
    readonly progress: number;
    readonly downloaded: number;
    readonly uploaded: number;
    readonly received: number;
    length: number;
    readonly downloadSpeed: number;
    readonly uploadSpeed: number;
    readonly timeRemaining: number;
    readonly ratio: number;
    readonly numPeers: number;
    wires: unknown[];
    _peers: Map<string, TorrentPeer> | null;
    discovery: { tracker?: TrackerClient | null; dht?: unknown; _dhtAnnounce?(): void } | null;
    /** Hashes every piece on disk again; `cb` once done. */
    rescanFiles(cb?: (err?: Error | null) => void): void;
    _startDiscovery(): void;
    /** The client holding the torrent. */
    client: { dht: unknown; lsd: boolean; utPex: boolean };
    private?: boolean;
    select(start: number, end: number, priority?: number): void;
    deselect(start: number, end: number): void;
    critical(start: number, end: number): void;
    destroy(opts?: { destroyStore?: boolean } | null, cb?: (err?: Error | null) => void): void;
  }

  export interface DhtHandle extends EventEmitter {
    destroyed: boolean;
    address(): { port: number } | null;
  }

  export default class WebTorrent extends EventEmitter {
    constructor(opts?: WebTorrentOptions);
    static readonly UTP_SUPPORT: boolean;
    static readonly VERSION: string;
    torrents: Torrent[];
    destroyed: boolean;
    listening: boolean;
    torrentPort: number;
    utp: boolean;
    maxConns: number;
    totalMaxConns: number;
    _connectionCount(): number;
    lsd: boolean;
    enableWebSeeds: boolean;
    dht: DhtHandle | false | null;
    _downloadLimit: number;
    _uploadLimit: number;
    _connPool: { utpServer?: unknown; tcpServer?: unknown } | null;
    add(id: string | Uint8Array, opts?: TorrentOptions, ontorrent?: (torrent: Torrent) => void): Torrent;
    seed(input: string | string[], opts?: TorrentOptions & { announce?: string[]; name?: string }, onseed?: (torrent: Torrent) => void): Torrent;
    address(): { address: string; family: string; port: number } | null;
    throttleDownload(rate: number): boolean | void;
    throttleUpload(rate: number): boolean | void;
    destroy(cb?: (err?: Error | null) => void): void;
  }
}

declare module 'fs-chunk-store' {
  import type { ChunkStoreOptions } from 'webtorrent';
  export default class FSChunkStore {
    constructor(chunkLength: number, opts: ChunkStoreOptions);
  }
}

declare module 'parse-torrent' {
  export interface ParsedTorrent {
    infoHash?: string;
    name?: string;
    files?: Array<{ path: string; name: string; length: number }>;
    length?: number;
    /** The info dictionary's encoded bytes. */
    infoBuffer?: Uint8Array;
    /** The raw info dictionary of the metainfo. */
    info?: {
      name?: Uint8Array | string;
      'name.utf-8'?: Uint8Array | string;
      files?: Array<{ path?: Array<Uint8Array | string>; 'path.utf-8'?: Array<Uint8Array | string> }>;
    };
  }
  export default function parseTorrent(id: string | Uint8Array): Promise<ParsedTorrent>;
}
