import type { HoldReason } from './usage.js';

/** The torrent entry: the one JSON description of a torrent the API, the live channel and engine events carry. */

export type TorrentStatus = 'downloading' | 'queued' | 'paused' | 'complete';

export type TorrentCategory = 'Movies' | 'Series';

/** How much a file matters: `skip` is never fetched, `high` is fetched before `normal`. */
export type FilePriority = 'skip' | 'normal' | 'high';

/** When a torrent whose files were chosen begins: at once, when the night window opens, or not until resumed. */
export type StartMode = 'now' | 'night' | 'paused';

/**
 * Why the engine holds a torrent still: the data-budget and disk reasons, or
 * `choice` (added and waiting for the user to choose its files, no byte
 * fetched yet) and `night` (chosen to start when the night window opens).
 */
export type TorrentHoldReason = HoldReason | 'choice' | 'night';

/** The episode a pack's video file holds, by its name; `season` null when the name gives none. */
export interface FileEpisode {
  season: number | null;
  episode: number;
}

export interface TorrentFileEntry {
  name: string;
  fileId: string;
  /** Full path on this machine. */
  path: string;
  length: number;
  downloaded: number;
  /** 0 to 1. */
  progress: number;
  selected: boolean;
  /** `skip` exactly when `selected` is false. */
  priority: FilePriority;
  done: boolean;
  video: boolean;
  /** Present on a video file whose name marks an episode. */
  episode?: FileEpisode;
}

export interface TorrentEntry {
  infoHash: string;
  name: string;
  originalName: string;
  category?: string;
  savePath: string;
  folderPath: string;
  files: TorrentFileEntry[];
  received: number;
  size: number;
  /** 0 to 1 over the selected files. */
  progress: number;
  /** Milliseconds; null when unknown. */
  timeRemaining: number | null;
  downloadSpeed: number;
  uploadSpeed: number;
  uploaded: number;
  /** Bytes received from peers on this machine's own local network, over all runs (free of any allowance). */
  localDownloaded?: number;
  ratio: number;
  numPeers: number;
  /** Null until a tracker has answered. */
  seeders: number | null;
  paused: boolean;
  queued: boolean;
  queuePosition: number;
  preview: boolean;
  status: TorrentStatus | undefined;
  addedAt: number;
  /**
   * True while the client checks the bytes already on disk against the piece
   * hashes (an add or a load of files that exist); `progress` then counts the
   * pieces found good so far. False, or absent from older senders, otherwise.
   */
  checking?: boolean;
  /** Set while the engine holds the torrent still (the user did not pause it). */
  holdReason?: TorrentHoldReason;
  /** The user let this torrent go on past a spent allowance. */
  allowanceOverride?: boolean;
  /** This torrent's seeding limits; null = the settings' defaults. */
  seedLimitMb?: number | null;
  seedLimitHours?: number | null;
  /** Only on an add's answer for a torrent the library already held. */
  alreadyInLibrary?: true;
}

/** Payload of `torrent-renamed`: the data landed under its clean name. */
export interface TorrentRenamedEvent {
  infoHash: string;
  /** New full path of the torrent's folder or file. */
  path: string;
  /** Its last component. */
  name: string;
}

/** Payload of `torrent-error`: a failure that stopped a download. */
export interface TorrentErrorEvent {
  infoHash: string;
  /** Clean name, else the torrent's name, else empty. */
  name: string;
  /** Empty when the failure carries none. */
  code: string;
  /** English, for the log. */
  message: string;
}

/**
 * The optional fields of POST `/api/add` (JSON, or form fields beside the
 * uploaded file, where lists are JSON text and flags "true"). Without them an
 * add starts at once.
 */
export interface AddChoiceFields {
  /** Fetch metadata only and wait for the user's choice (`holdReason` `choice`). */
  hold?: boolean;
  /** By file index; files beyond the list's end are skipped. */
  priorities?: FilePriority[];
  start?: StartMode;
}

/** POST `/api/torrents/:hash/choice`: the answer to a held add (or a new choice for any torrent). */
export interface TorrentChoiceBody {
  priorities: FilePriority[];
  start: StartMode;
}

/** POST `/api/torrents/:hash/priorities`: by file index, changeable in every state. */
export interface FilePrioritiesBody {
  priorities: FilePriority[];
}
