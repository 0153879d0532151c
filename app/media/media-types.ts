import type { ChildProcess } from 'node:child_process';

/** The settings the media engine reads from the application's settings record. */
export interface MediaSettings {
  downloadPath?: string;
  maxActiveDownloads?: number;
  mediaFragments?: number;
  mediaBrowser?: string;
  mediaBrowserProfile?: string;
  mediaCookiesFile?: string;
  /** Only a hand-edited settings file carries it. */
  mediaUserAgent?: boolean;
  mediaAutoUpdate?: boolean;
}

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
  sizeString?: string;
  needsMerge: boolean;
  selector: string;
  available: boolean;
}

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

export interface PlaylistEntry {
  index: number;
  title: string;
  duration: number | null;
  url: string | null;
}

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

export interface PlaylistPick {
  index: number;
}

/** What the start route hands over besides the link and the choice. */
export interface JobMeta {
  title?: string | null;
  channel?: string | null;
  duration?: number | null;
  durationString?: string | null;
  thumbnail?: string | null;
  extractor?: string | null;
}

/**
 * One media job. The fields a new job receives come first, in that order;
 * the run fields are added while it runs. Everything but `child` is stored
 * and sent to the page.
 */
export interface MediaJob {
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
  selector: string;
  keepContainer: boolean;
  outputDir: string;
  status: JobStatus;
  stage: JobStage;
  progress: number;
  speed: number;
  eta: number | null;
  downloaded: number;
  total: number;
  outputPath: string | null;
  error: string | null;
  errorCode: string | null;
  startedAt: number;
  finishedAt: number | null;
  itemIndex: number;
  itemCount: number;
  playlist: PlaylistPick[] | null;
  autoRetried: boolean;
  child?: ChildProcess;
  killedAt?: number;
  lastTickAt?: number;
  streamDoneBytes?: number;
  streamDoneTotal?: number;
  _curTotal?: number;
  _curBytes?: number;
  lastError?: string;
  stallStrikes?: number;
  _stalledKill?: boolean;
  fragments?: number;
  resumeBytes?: boolean;
  errorDetail?: string;
  errorLog?: string;
}

/** A job as the API and the live channel carry it. */
export type PublicJob = Omit<MediaJob, 'child'> & { queued: boolean; queuePosition: number };

/** A job as `media-state.json` stores it. */
export type StoredJob = Omit<MediaJob, 'child'>;

/** The same shape for both engines. */
export interface QueueStatus {
  limit: number;
  active: number;
  queued: number;
  slots: number;
}
