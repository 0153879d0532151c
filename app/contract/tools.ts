/** The managed tools yt-dlp and FFmpeg as the API and the live channel describe them. */

export type ToolName = 'yt-dlp' | 'ffmpeg';

/** GET `/api/media/tools`. */
export interface ToolStatus {
  ytdlp: { path: string | null; version: string | null; managed: boolean };
  ffmpeg: { path: string | null; version: string | null };
  binDir: string;
  updating: ToolName | null;
}

export interface ToolUpdateResult {
  which: ToolName;
  path: string;
  version: string;
}

/** A tool download's progress while its size is known. */
export interface ToolProgressEvent {
  which: ToolName;
  /** 0 to 1. */
  ratio: number;
  got: number;
  total: number;
  /** The source being read. */
  url: string;
}

/** The background yt-dlp update replaced the tool. */
export interface AutoUpdateEvent {
  which: 'yt-dlp';
  from: string | null;
  to: string;
  path: string;
}

/** POST `/api/media/tools/update`: answered at once, the outcome comes as `media-tool`. */
export interface ToolUpdateStarted {
  started: true;
  which: ToolName;
}

/** The `media-tool` live event, one form per `event`. */
export type MediaToolEvent =
  | ({ event: 'progress' } & ToolProgressEvent)
  | { event: 'status' }
  | { event: 'updated'; which: 'yt-dlp'; version: string | null; from: string | null }
  | ToolDoneEvent;

/** A requested tool update ended; `errorCode` is `tool-unavailable` when the failure carried none. */
export type ToolDoneEvent =
  | { event: 'done'; ok: true; which: ToolName; version: string | null; path: string | null }
  | { event: 'done'; ok: false; which: ToolName; error: string; errorCode: string; params?: Record<string, string | number> };
