/**
 * The seam into the BitTorrent client's metadata step: it runs once a
 * torrent's metadata is parsed and before any file or storage exists, so a
 * step can choose the destination folder and the top-level name and the
 * client then creates every file where it belongs.
 */

export interface MetadataStepFile {
  /** Path relative to the destination folder; its first component is the torrent's name (unless it is a bare file). */
  path: string;
  name: string;
  length: number;
  /** Absolute path where the store keeps this file's bytes instead of its own place (a file left out). */
  storePath?: string;
}

export interface MetadataStepTorrent {
  /** Lower-case hexadecimal info hash. */
  infoHash: string;
  /** Top-level folder name, or the file name of a one-file torrent. */
  name: string;
  /** Destination folder. */
  path: string;
  files: MetadataStepFile[];
}

/** May change `name`, `path` and each file's `path`, `name` and `storePath`; anything else is ignored. */
export type MetadataStep = (torrent: MetadataStepTorrent) => void;
