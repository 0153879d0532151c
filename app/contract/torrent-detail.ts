/**
 * The detail of one torrent: read only while a detail panel is open
 * (GET `/api/torrents/:hash/detail`), never part of the list push.
 */

export type PeerTransport = 'tcp' | 'utp' | 'webseed';

export interface PeerRow {
  /** Address as the connection gives it (IPv4 or IPv6, no port). */
  address: string;
  /** 0 when unknown (a web seed). */
  port: number;
  /** From the peer id's prefix; the raw prefix when the table has no name for it; empty before the handshake. */
  client: string;
  transport: PeerTransport;
  encrypted: boolean;
  direction: 'incoming' | 'outgoing';
  /** 0 to 1: the pieces the peer says it has. */
  progress: number;
  downloadSpeed: number;
  uploadSpeed: number;
  /** We choke the peer (it may not download from us). */
  choking: boolean;
  /** The peer chokes us. */
  choked: boolean;
  /** We want pieces the peer has. */
  interested: boolean;
  /** The peer wants pieces we have. */
  peerInterested: boolean;
  /** Unchoked with requests out and nothing received for a minute. */
  snubbed: boolean;
  /** Reached through a hole punch: a peer behind NAT that a relay introduced. */
  holePunched: boolean;
}

export type TrackerState = 'working' | 'updating' | 'not-contacted' | 'error' | 'disabled';

export interface TrackerRow {
  /** The announce address; for the discovery rows `dht`, `lsd` or `pex`. */
  url: string;
  kind: 'tracker' | 'dht' | 'lsd' | 'pex';
  state: TrackerState;
  /** The tracker's own failure text, cut to 200 characters; only with `error`. */
  message?: string;
  /** ms since the epoch; 0 before the first answer. */
  lastAnnounceAt: number;
  /** ms since the epoch; 0 when none is planned. */
  nextAnnounceAt: number;
  /** Answers received in this run. */
  announces: number;
  /** From the last answer that carried them; null otherwise. */
  seeds: number | null;
  peers: number | null;
  downloads: number | null;
}

/** One piece each: h have, d being fetched, m missing. */
export type PieceMap = string;

export interface SpeedHistory {
  /** ms since the epoch of the newest point; 0 with no points. */
  endAt: number;
  /** Spacing of the points. */
  stepMs: number;
  /** Oldest first, bytes per second. */
  down: number[];
  up: number[];
}

export interface TorrentCaps {
  /** kbps as the settings give speeds; 0 = no cap of its own. */
  downloadKbps: number;
  uploadKbps: number;
}

export interface TorrentGeneral {
  savePath: string;
  folderPath: string;
  /** All files. */
  totalSize: number;
  /** The selected files. */
  selectedSize: number;
  addedAt: number;
  /** 0 while not finished. */
  completedAt: number;
  infoHash: string;
  magnet: string;
  /** 0 until the metadata is known. */
  pieceLength: number;
  pieceCount: number;
  /** Full copies in the connected swarm (ourselves included); null without metadata. */
  availability: number | null;
  /** Over every run. */
  downloadedTotal: number;
  uploadedTotal: number;
  ratio: number;
  seedingMs: number;
  comment: string;
  createdBy: string;
}

export interface TorrentDetail {
  infoHash: string;
  name: string;
  status: string;
  /** Whether the torrent is in the client now; the live tabs are empty otherwise. */
  loaded: boolean;
  general: TorrentGeneral;
  /** Fastest first. */
  peers: PeerRow[];
  trackers: TrackerRow[];
  pieces: PieceMap;
  speed: SpeedHistory;
  caps: TorrentCaps;
  /** The settings' speed caps in bytes per second; -1 = none. */
  globalDownloadBytes: number;
  globalUploadBytes: number;
}

/** A bulk action's answer: the info hashes acted on, and those the library does not hold. */
export interface BulkAnswer {
  done: string[];
  unknown: string[];
}

export type BulkAction = 'pause' | 'resume' | 'remove' | 'remove-with-files' | 'reannounce' | 'queue-top' | 'queue-bottom';

export interface BulkBody {
  action: BulkAction;
  hashes: string[];
}

export type QueueMove = 'top' | 'bottom';

export interface QueueMoveBody {
  to: QueueMove;
}

/** A torrent's own caps in kbps; a cap not sent stays as it is, 0 lifts it. Bounded as the settings' speed limits. */
export interface CapsBody {
  downloadKbps?: number;
  uploadKbps?: number;
}

/** POST `/api/torrents/:hash/queue`: the torrent's place in the waiting line now (0 when it does not wait). */
export interface QueueMoveAnswer {
  ok: true;
  position: number;
}
