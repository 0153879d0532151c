import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { JobMeta, JobStage, JobStatus, MediaJob, PlaylistPick, PublicJob, QualityChoice, StoredJob } from './media-types.js';

/** `m`, the creation time in base 36, then up to five random base-36 characters. */
export function newJobId(now: number): string {
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36).slice(0, 5);
  return `m${now.toString(36)}${random}`;
}

const STAGE_OF_STATUS: Readonly<Record<JobStatus, JobStage>> = Object.freeze({
  complete: 'complete',
  cancelled: 'cancelled',
  paused: 'stopped',
  error: 'failed',
  queued: 'waiting',
  downloading: 'downloading',
  processing: 'merging',
});

/** The stage a job carries once it reached a status. */
export function stageForStatus(status: string): JobStage {
  return Object.prototype.hasOwnProperty.call(STAGE_OF_STATUS, status) ? STAGE_OF_STATUS[status as JobStatus] : 'downloading';
}

export function runningStage(job: Pick<MediaJob, 'formatId'>): JobStage {
  return job.formatId.startsWith('audio') ? 'audio' : 'downloading';
}

/** Statuses that count as a running download everywhere. */
export function isRunningStatus(status: string): boolean {
  return status === 'downloading' || status === 'processing';
}

export interface NewJobInput {
  id: string;
  url: string;
  choice: QualityChoice;
  meta: JobMeta;
  playlistItems: readonly PlaylistPick[] | null | undefined;
  outputDir: string;
  now: number;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A new job record, its fields in their fixed order. */
export function createJobRecord(input: NewJobInput): MediaJob {
  const { choice, meta } = input;
  const picks = (input.playlistItems ?? []).map((item) => ({ index: item.index }));
  return {
    id: input.id,
    url: input.url.trim(),
    kind: 'media',
    title: textOr(meta.title, 'Video'),
    channel: textOr(meta.channel, ''),
    duration: numberOrNull(meta.duration),
    durationString: textOr(meta.durationString, ''),
    thumbnail: typeof meta.thumbnail === 'string' && meta.thumbnail !== '' ? meta.thumbnail : null,
    extractor: textOr(meta.extractor, ''),
    formatId: choice.id,
    formatLabel: choice.label,
    formatFps: typeof choice.fps === 'number' ? choice.fps : 0,
    formatExt: typeof choice.ext === 'string' ? choice.ext : null,
    selector: choice.selector,
    keepContainer: choice.keepContainer === true,
    outputDir: input.outputDir,
    status: 'downloading',
    stage: choice.audio === true || choice.id.startsWith('audio') ? 'audio' : 'downloading',
    progress: 0,
    speed: 0,
    eta: null,
    downloaded: 0,
    total: 0,
    outputPath: null,
    error: null,
    errorCode: null,
    startedAt: input.now,
    finishedAt: null,
    itemIndex: 1,
    itemCount: 1,
    playlist: picks.length > 0 ? picks : null,
    autoRetried: false,
  };
}

/** Every field but the process handle. */
export function storedJob(job: MediaJob): StoredJob {
  const copy: Partial<MediaJob> = {};
  for (const key of Object.keys(job) as (keyof MediaJob)[]) {
    if (key !== 'child') (copy as Record<string, unknown>)[key] = job[key];
  }
  return copy as StoredJob;
}

/** What the page is shown of a job: named fields only, never the run's folder, counters or log. */
export function publicJob(job: MediaJob, queuePosition: number): PublicJob {
  const queued = job.status === 'queued' && !job.child;
  return {
    id: job.id,
    url: job.url,
    kind: job.kind,
    title: job.title,
    channel: job.channel,
    duration: job.duration,
    durationString: job.durationString,
    thumbnail: job.thumbnail,
    extractor: job.extractor,
    formatId: job.formatId,
    formatLabel: job.formatLabel,
    formatFps: job.formatFps,
    formatExt: job.formatExt,
    outputDir: job.outputDir,
    status: job.status,
    stage: job.stage,
    progress: job.progress,
    speed: job.speed,
    eta: job.eta,
    downloaded: job.downloaded,
    total: job.total,
    outputPath: job.outputPath,
    outputFiles: job.outputFiles ? [...job.outputFiles] : [],
    error: job.error,
    errorCode: job.errorCode,
    startedAt: job.startedAt,
    finishedAt: job.finishedAt,
    itemIndex: job.itemIndex,
    itemCount: job.itemCount,
    playlist: job.playlist ? job.playlist.map((pick) => ({ index: pick.index })) : null,
    queued,
    queuePosition: queued ? queuePosition : 0,
    ...(job.holdReason ? { holdReason: job.holdReason } : {}),
    ...(job.allowanceOverride === true ? { allowanceOverride: true } : {}),
  };
}

const STREAM_SUFFIX = /\.f\d+\.[a-z0-9]{2,5}$/i;
const MERGED_EXTENSIONS = ['.mp4', '.mkv', '.webm', '.m4a', '.mp3', '.opus', '.mov'] as const;

export function hasStreamSuffix(file: string): boolean {
  return STREAM_SUFFIX.test(file);
}

/** A stream file name as yt-dlp writes it before merging; site format ids may hold letters and hyphens. */
const ANY_STREAM_NAME = /^(.*)\.f[\w-]+\.[a-z0-9]{2,5}$/i;

/**
 * True when `file` is one of two or more stream files left side by side:
 * yt-dlp deletes the streams once they are merged, so finding them together
 * means the merge never happened (it went on without a working FFmpeg).
 */
export function isUnmergedStream(file: string, listDir: (dir: string) => string[] = safeList): boolean {
  const match = ANY_STREAM_NAME.exec(path.basename(file));
  if (!match) return false;
  const stem = match[1];
  const siblings = listDir(path.dirname(file)).filter((name) => {
    const other = ANY_STREAM_NAME.exec(name);
    return other !== null && other[1] === stem;
  });
  return siblings.length >= 2;
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The file the user will open. yt-dlp names the stream files first and the
 * merged file only on its merger line; when that line was missed the stream
 * files are gone by the end, so the merged name is rebuilt from the stem.
 */
export function resolveOutput(job: Pick<MediaJob, 'outputPath'>, fileExists: (file: string) => boolean = existsSync): string | null {
  const recorded = job.outputPath;
  if (!recorded) return null;
  if (hasStreamSuffix(recorded)) {
    const stem = recorded.replace(STREAM_SUFFIX, '');
    for (const ext of MERGED_EXTENSIONS) {
      if (fileExists(stem + ext)) return stem + ext;
    }
  }
  return fileExists(recorded) ? recorded : null;
}
