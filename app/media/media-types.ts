import type { ChildProcess } from 'node:child_process';
import type {
  ChoiceId,
  JobStage,
  JobStatus,
  MediaJobFields,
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

/** One media job: the record that is stored and sent, and the process handle while it runs. */
export interface MediaJob extends MediaJobFields {
  child?: ChildProcess;
}

/** A job as the API and the live channel carry it. */
export type PublicJob = PublicMediaJob;

/** A job as `media-state.json` stores it. */
export type StoredJob = MediaJobFields;

