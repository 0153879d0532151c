/**
 * The in-page player: the page asks (with the token) for a file's stream
 * address, and the player reads that address by byte range.
 */

/** POST `/api/stream`: a file of a loaded torrent, or a finished media job's file. */
export type StreamBody = { kind: 'torrent'; infoHash: string; fileId: string } | { kind: 'media'; jobId: string };

/**
 * POST `/api/open`: the desktop's own opener shows a torrent's or a finished
 * video's folder, or (with `fileId` / `file`) opens the file itself, as a
 * double-click would.
 */
export type OpenFolderBody = { kind: 'torrent'; infoHash: string; fileId?: string } | { kind: 'media'; jobId: string; file?: boolean };

export interface StreamSubtitle {
  /** A WebVTT address for a `<track>`. */
  url: string;
  /** The language tag its name carries (`Film.fr.srt` → "fr"), else empty. */
  label: string;
}

export interface StreamAnswer {
  /** Same-origin address of the file, readable by byte range (`?download=1` asks to save it instead). */
  url: string;
  name: string;
  length: number;
  /** The type the browser's player is given; null: the browser cannot play it, offer another player. */
  type: string | null;
  /** Bytes of the file not downloaded yet: what watching it all still costs of the bundle. */
  missing: number;
  subtitles: StreamSubtitle[];
}
