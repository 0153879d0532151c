import type { HoldReason } from './usage.js';

/** Media jobs, probe results and quality choices as the API and the live channel carry them. */

export type JobStatus = 'queued' | 'downloading' | 'paused' | 'cancelled' | 'complete' | 'error' | 'processing';

export type JobStage =
  | 'waiting'
  | 'downloading'
  | 'audio'
  | 'merging'
  | 'stopped'
  | 'waiting-tool'
  | 'cancelled'
  | 'complete'
  | 'failed';

export type ChoiceId = string;

/** One entry of the quality menu. */
export interface QualityChoice {
  id: ChoiceId;
  label: string;
  sub?: string;
  height: number | null;
  bestHeight?: number;
  fps?: number;
  audio?: boolean;
  ext?: string;
  keepContainer?: boolean;
  size?: number | null;
  /** True when yt-dlp gave every part's exact size; false for an estimate (shown as "about"). */
  sizeExact?: boolean;
  sizeString?: string;
  needsMerge: boolean;
  selector: string;
  available: boolean;
}

/** POST `/api/media/probe`. */
export interface ProbeResult {
  url: string;
  kind: 'playlist' | 'video';
  title: string;
  channel: string;
  duration: number | null;
  durationString: string;
  thumbnail: string | null;
  extractor: string;
  isLive: boolean;
  entryCount: number;
  webpageUrl: string;
  choices: QualityChoice[];
  hasFfmpeg: boolean;
}

/** One entry of POST `/api/media/playlist`'s `items`. */
export interface PlaylistEntry {
  index: number;
  title: string;
  duration: number | null;
  url: string | null;
}

export interface PlaylistAnswer {
  items: PlaylistEntry[];
}

export interface PlaylistPick {
  index: number;
}

/**
 * A media job as the page sees it: `media`, `media-job`, `media-complete`,
 * `media-error` and the media routes. Built field by field from the engine's
 * record, so the run's own bookkeeping (its folder, its counters, its log)
 * never reaches the wire.
 */
export interface PublicMediaJob {
  id: string;
  url: string;
  kind: 'media';
  title: string;
  channel: string;
  duration: number | null;
  durationString: string;
  thumbnail: string | null;
  extractor: string;
  formatId: string;
  formatLabel: string;
  formatFps: number;
  formatExt: string | null;
  outputDir: string;
  status: JobStatus;
  stage: JobStage;
  /** 0 to 1. */
  progress: number;
  speed: number;
  eta: number | null;
  downloaded: number;
  total: number;
  outputPath: string | null;
  /** Every file the job finished, in `outputDir` (several for a playlist); `outputPath` is one of them. */
  outputFiles: string[];
  /** English, for the log; the page shows `errorCode`'s text. */
  error: string | null;
  errorCode: string | null;
  startedAt: number;
  finishedAt: number | null;
  itemIndex: number;
  itemCount: number;
  playlist: PlaylistPick[] | null;
  /** Set while the engine holds the job still (the user did not pause it). */
  holdReason?: HoldReason;
  /** Set while the user lets this job go on past a spent allowance. */
  allowanceOverride?: true;
  queued: boolean;
  queuePosition: number;
}

/** POST `/api/media/:id/retry`. */
export interface RetryAnswer {
  ok: boolean;
  job: PublicMediaJob | null;
}

/** Payload of `media-removed`. */
export interface MediaRemovedEvent {
  id: string;
}
