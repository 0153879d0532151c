import type { ChildProcess } from 'node:child_process';
import type {
  ChoiceId,
  JobStage,
  JobStatus,
  HoldReason,
  PlaylistEntry,
  PlaylistPick,
  ProbeResult,
  PublicMediaJob,
  QualityChoice,
  QueueStatus,
} from '../contract/index.js';

export type { ChoiceId, JobStage, JobStatus, PlaylistEntry, PlaylistPick, ProbeResult, QualityChoice, QueueStatus };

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
 * A media job as `media-state.json` stores it: the fields a new job receives
 * come first, then the run fields added while it runs. Only its public
 * projection (`PublicMediaJob`) leaves the engine.
 */
export interface StoredJob {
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
  /** 0 to 1. */
  progress: number;
  speed: number;
  eta: number | null;
  downloaded: number;
  total: number;
  outputPath: string | null;
  /** English, for the log; the page shows `errorCode`'s text. */
  error: string | null;
  errorCode: string | null;
  startedAt: number;
  finishedAt: number | null;
  itemIndex: number;
  itemCount: number;
  playlist: PlaylistPick[] | null;
  autoRetried: boolean;
  killedAt?: number;
  lastTickAt?: number;
  streamDoneBytes?: number;
  streamDoneTotal?: number;
  _curTotal?: number;
  _curBytes?: number;
  /** The file of the stream counted now (`_curTotal`, `_curBytes`). */
  streamPath?: string;
  lastError?: string;
  stallStrikes?: number;
  _stalledKill?: boolean;
  fragments?: number;
  resumeBytes?: boolean;
  errorDetail?: string;
  errorLog?: string;
  /** Automatic restarts granted because the run before had moved the download forward; a retry press clears it. */
  progressRestarts?: number;
  /** The job's own download folder inside `outputDir`; finished files leave it for `outputDir`. */
  workDir?: string;
  /** Every file this job finished, in `outputDir` (several for a playlist); `outputPath` is one of them. */
  outputFiles?: string[];
  /** Set while the engine holds the job still (the user did not pause it). */
  holdReason?: HoldReason;
  /** The user let this job go on past a spent allowance. */
  allowanceOverride?: boolean;
  /** Process ids of the job's yt-dlp while a run is on, kept until its exit; a start after a crash ends what is left of them. */
  toolPids?: number[];
}

/** One media job: the stored record, and the process handle while it runs. */
export interface MediaJob extends StoredJob {
  child?: ChildProcess;
}

/** A job as the API and the live channel carry it. */
export type PublicJob = PublicMediaJob;


