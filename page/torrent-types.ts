/** The torrent entry as the API and the live channel carry it. */

export interface TorrentFile {
  name: string;
  path: string;
  length: number;
  progress: number;
  done: boolean;
  selected: boolean;
  video: boolean;
}

export type TorrentStatus = 'downloading' | 'queued' | 'paused' | 'complete';

export interface TorrentEntry {
  infoHash: string;
  name: string;
  originalName?: string;
  category?: string | null;
  /**
   * The union with string widens to plain string, so a misspelt status still compiles.
   */
  status: TorrentStatus | string;
  paused?: boolean;
  queued?: boolean;
  queuePosition?: number;
  /**
   * A fraction, not a percentage: cardFacts multiplies it by 100 and rounds, so 0.426 becomes 43.
   */
  progress?: number;
  size?: number;
  received?: number;
  timeRemaining?: number | null;
  downloadSpeed?: number;
  uploadSpeed?: number;
  numPeers?: number;
  seeders?: number | null;
  ratio?: number;
  preview?: boolean;
  folderPath?: string;
  /**
   * Pending ticks and playCheck address a file by its position here, so the order matters.
   */
  files?: TorrentFile[];
  alreadyInLibrary?: boolean;
  error?: string;
}
