import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock.js';
import { codeError } from '../errors.js';
import { clampActiveLimit } from '../limits.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { SlotPool } from '../slot-pool.js';
import { bestChoice } from './choices.js';
import type { ToolName } from './commands.js';
import type { JobNotices } from './job-run.js';
import type { JobTable } from './job-table.js';
import { createJobRecord, isRunningStatus, newJobId, runningStage } from './jobs.js';
import type { JobMeta, MediaJob, MediaSettings, PlaylistPick, ProbeResult, QualityChoice, QueueStatus } from './media-types.js';
import { PROBE_NO_YTDLP } from './probe.js';

export const NO_DOWNLOAD_PATH = 'Choose a download folder first (Settings)';

/**
 * The caller's description first, the probe's for whatever it left out: a
 * job started without one still gets the link's real title and length.
 */
export function metaWithProbe(meta: JobMeta | null | undefined, probe: ProbeResult | undefined): JobMeta {
  const given = meta ?? {};
  if (!probe) return given;
  const pick = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null || value === '' ? fallback : value);
  return {
    title: pick(given.title, probe.title),
    channel: pick(given.channel, probe.channel),
    duration: pick(given.duration, probe.duration),
    durationString: pick(given.durationString, probe.durationString),
    thumbnail: pick(given.thumbnail, probe.thumbnail),
    extractor: pick(given.extractor, probe.extractor),
  };
}

/** Jobs that have a process and count as running. */
export function countActive(jobs: Iterable<MediaJob>): number {
  let count = 0;
  for (const job of jobs) if (job.child && isRunningStatus(job.status)) count++;
  return count;
}

/** Queued jobs without a process, oldest first; equal times keep table order. */
export function waitingLine(jobs: Iterable<MediaJob>): MediaJob[] {
  return [...jobs]
    .filter((job) => job.status === 'queued' && !job.child)
    .map((job, order) => ({ job, order }))
    .sort((a, b) => a.job.startedAt - b.job.startedAt || a.order - b.order)
    .map(({ job }) => job);
}

/** Jobs that refuse a tool update: running or waiting. */
export function busyJobs(jobs: Iterable<MediaJob>): MediaJob[] {
  return [...jobs].filter((job) => isRunningStatus(job.status) || job.status === 'queued');
}

export interface StartRequest {
  url: string;
  choice?: QualityChoice | null;
  meta?: JobMeta | null;
  playlistItems?: readonly PlaylistPick[] | null;
}

export interface JobQueueDeps {
  table: JobTable;
  clock: Clock;
  settings: SettingsReader<MediaSettings>;
  slots: SlotPool;
  tools: { findBinary(name: ToolName): string | null };
  probeFor(url: string): ProbeResult | undefined;
  /** Holds a job about to start while the data allowance is spent; answers whether it did. */
  holdsAtStart(job: MediaJob): boolean;
  /** Starts yt-dlp for a job that has been given a slot. */
  spawn(job: MediaJob): void;
  notices: Pick<JobNotices, 'announce'>;
}

/**
 * The media side of the one parallel limit and its waiting line. Starting
 * is decided on live counts at the moment of the call, so a pump that runs
 * twice in a row never starts more jobs than there are free slots. Nothing
 * starts once the engine is closing.
 */
export class JobQueue {
  private closed = false;

  constructor(private readonly deps: JobQueueDeps) {}

  open(): void {
    this.closed = false;
  }

  close(): void {
    this.closed = true;
  }

  activeLimit(): number {
    return clampActiveLimit(this.deps.settings.current().maxActiveDownloads);
  }

  activeCount(): number {
    return countActive(this.deps.table.values());
  }

  /** Downloads the torrent engine runs now. */
  private torrentsRunning(): number {
    return this.deps.slots.activeBeside('media');
  }

  freeSlots(): number {
    return Math.max(0, this.activeLimit() - this.activeCount() - this.torrentsRunning());
  }

  waitingLine(): MediaJob[] {
    return waitingLine(this.deps.table.values());
  }

  /** 1-based place in the waiting line; 0 for a job not in it. */
  position(id: string): number {
    return this.waitingLine().findIndex((job) => job.id === id) + 1;
  }

  status(): QueueStatus {
    const limit = this.activeLimit();
    const active = this.activeCount();
    return { limit, active, queued: this.waitingLine().length, slots: Math.max(0, limit - active - this.torrentsRunning()) };
  }

  busyJobs(): MediaJob[] {
    return busyJobs(this.deps.table.values());
  }

  /** True when a process was started; otherwise the job waits (queued) or is held for the tool (paused). */
  startOrQueue(job: MediaJob): boolean {
    const { deps } = this;
    if (this.closed || job.child) return false;
    if (deps.holdsAtStart(job)) {
      deps.table.persist();
      deps.notices.announce(job);
      return false;
    }
    const hasYtdlp = deps.tools.findBinary('yt-dlp') !== null;
    if (hasYtdlp && this.freeSlots() > 0) {
      deps.table.setStatus(job, 'downloading', runningStage(job));
      deps.spawn(job);
      return true;
    }
    if (hasYtdlp) {
      deps.table.setStatus(job, 'queued', 'waiting');
      job.speed = 0;
      job.eta = null;
    } else {
      // Not queued: a queued job would start by itself once a tool appears, a download the user did not just ask for.
      deps.table.setStatus(job, 'paused', 'waiting-tool');
    }
    deps.table.persist();
    deps.notices.announce(job);
    return false;
  }

  pump(): number {
    let started = 0;
    for (const job of this.waitingLine()) {
      if (this.freeSlots() <= 0) break;
      if (this.startOrQueue(job)) {
        started++;
        this.deps.notices.announce(job);
      }
    }
    if (started > 0) this.deps.table.persist();
    return started;
  }

  /** A new job in the table, started at once or waiting for a slot. */
  startNew(request: StartRequest): MediaJob {
    const { deps } = this;
    if (!deps.tools.findBinary('yt-dlp')) throw codeError('no-ytdlp', PROBE_NO_YTDLP);
    const downloadPath = deps.settings.current().downloadPath;
    if (typeof downloadPath !== 'string' || downloadPath.trim() === '') throw codeError('no-download-path', NO_DOWNLOAD_PATH);
    const outputDir = path.join(downloadPath, 'Media');
    mkdirSync(outputDir, { recursive: true });
    const now = deps.clock.now();
    const job = createJobRecord({
      id: newJobId(now),
      url: request.url,
      choice: request.choice ?? bestChoice(),
      meta: metaWithProbe(request.meta, deps.probeFor(request.url)),
      playlistItems: request.playlistItems,
      outputDir,
      now,
    });
    deps.table.add(job);
    if (this.startOrQueue(job)) {
      deps.table.persist();
      deps.notices.announce(job);
    }
    return job;
  }
}
