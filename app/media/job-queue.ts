import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { codeError } from '../errors.js';
import { bestChoice } from './choices.js';
import type { JobHost } from './job-host.js';
import { spawnJob } from './job-runner.js';
import { createJobRecord, isRunningStatus, newJobId, runningStage } from './jobs.js';
import type { JobMeta, MediaJob, PlaylistPick, ProbeResult, QualityChoice } from './media-types.js';
import { PROBE_NO_YTDLP } from './probe.js';

/**
 * The media side of the one parallel limit and its waiting line. Starting
 * is decided on live counts at the moment of the call, so a pump that runs
 * twice in a row never starts more jobs than there are free slots.
 */

export const NO_DOWNLOAD_PATH = 'Choose a download folder first (Settings)';

export interface QueueHost extends JobHost {
  freeSlots(): number;
  queuedJobs(): MediaJob[];
}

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

/** Queued jobs without a process, oldest first; equal times keep map order. */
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

/** True when a process was started; otherwise the job waits (queued) or is held for the tool (paused). */
export function startOrQueueJob(host: QueueHost, job: MediaJob): boolean {
  if (job.child) return false;
  if (host.holdsAtStart(job)) {
    host.persist();
    host.announce(job);
    return false;
  }
  const hasYtdlp = host.findBinary('yt-dlp') !== null;
  if (hasYtdlp && host.freeSlots() > 0) {
    job.status = 'downloading';
    job.stage = runningStage(job);
    spawnJob(host, job);
    host.markChanged();
    return true;
  }
  if (hasYtdlp) {
    job.status = 'queued';
    job.stage = 'waiting';
    job.speed = 0;
    job.eta = null;
  } else {
    // Not queued: a queued job would start by itself once a tool appears, a download the user did not just ask for.
    job.status = 'paused';
    job.stage = 'waiting-tool';
  }
  host.persist();
  host.announce(job);
  return false;
}

export function pumpQueueOf(host: QueueHost): number {
  let started = 0;
  for (const job of host.queuedJobs()) {
    if (host.freeSlots() <= 0) break;
    if (host.startOrQueue(job)) {
      started++;
      host.announce(job);
    }
  }
  if (started > 0) host.persist();
  return started;
}

export interface StartRequest {
  url: string;
  choice?: QualityChoice | null;
  meta?: JobMeta | null;
  playlistItems?: readonly PlaylistPick[] | null;
}

/** A new job in the map, started at once or waiting for a slot. */
export function startNewJob(host: QueueHost, request: StartRequest): MediaJob {
  if (!host.findBinary('yt-dlp')) throw codeError('no-ytdlp', PROBE_NO_YTDLP);
  const downloadPath = host.getSettings().downloadPath;
  if (typeof downloadPath !== 'string' || downloadPath.trim() === '') throw codeError('no-download-path', NO_DOWNLOAD_PATH);
  const outputDir = path.join(downloadPath, 'Media');
  mkdirSync(outputDir, { recursive: true });
  const now = host.clock.now();
  const job = createJobRecord({
    id: newJobId(now),
    url: request.url,
    choice: request.choice ?? bestChoice(),
    meta: metaWithProbe(request.meta, host.probeFor(request.url)),
    playlistItems: request.playlistItems,
    outputDir,
    now,
  });
  host.jobs.set(job.id, job);
  if (host.startOrQueue(job)) {
    host.persist();
    host.announce(job);
  }
  return job;
}
