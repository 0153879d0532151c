import { unrefTimer } from '../clock.js';
import type { Clock } from '../clock.js';
import type { AllowanceHolder, UsageSink } from '../usage/usage-port.js';
import type { JobNotices, JobTimings } from './job-run.js';
import type { JobTable } from './job-table.js';
import { isRunningStatus } from './jobs.js';
import type { MediaJob } from './media-types.js';

export interface MediaAllowanceDeps {
  table: JobTable;
  clock: Clock;
  timings: Pick<JobTimings, 'retryGuardMs'>;
  runner: { stop(job: MediaJob): boolean; lastKillAt(jobs: Iterable<MediaJob>): number };
  /** Lets the next jobs take their slots. */
  pump(): void;
  notices: Pick<JobNotices, 'announce'>;
  /** The byte meter the downloads are counted in. */
  usage?: UsageSink;
}

const MIN_CHUNK_BYTES = 1_048_576;
const MAX_CHUNK_BYTES = 64 * 1_048_576;

/**
 * The media side of the data allowance: counts what the runs fetch, and
 * holds jobs still (status `paused`, `holdReason` `allowance`) when the
 * allowance is spent. A held job resumes from its partial files once the
 * allowance lets it, unless the user stopped or removed it meanwhile.
 */
export class MediaAllowance implements AllowanceHolder {
  /** What may still be spent; null while no allowance applies. */
  private spendable: number | null = null;
  /** The allowance is spent: a job that would start is held instead. */
  private spent = false;

  constructor(private readonly deps: MediaAllowanceDeps) {}

  count(job: MediaJob, bytes: number): void {
    this.deps.usage?.count('media', bytes, hostOf(job.url));
  }

  /**
   * The metering of a new run: what may be on its way at the stop is one
   * range, a small share of what is left (at least 1 MiB, so a line's
   * round trips stay a small part of each range).
   */
  meteredRun(): { chunkBytes: number } | null {
    if (this.spendable === null) return null;
    return { chunkBytes: Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, Math.round(this.spendable / 128))) };
  }

  setMetered(spendable: number | null): void {
    this.spendable = spendable;
  }

  /** A run's rate is set at its start; its ranges keep what is on its way small instead. */
  setRateCap(): void {}

  /** Media jobs only download. */
  setUploads(): void {}

  setSeeding(): void {}

  holdSeeding(): void {}

  /** Holds a job about to start while the allowance is spent; answers whether it did. */
  holdsAtStart(job: MediaJob): boolean {
    if (!this.spent || job.allowanceOverride) return false;
    this.hold(job);
    return true;
  }

  holdAll(): void {
    this.spent = true;
    const { deps } = this;
    const held: MediaJob[] = [];
    for (const job of deps.table.values()) {
      if (job.allowanceOverride || job.holdReason !== undefined) continue;
      const waiting = job.status === 'queued' || (job.status === 'downloading' && !job.child);
      if (!waiting && !(job.child && isRunningStatus(job.status))) continue;
      // Post-processing fetches nothing: a merge under way finishes.
      if (job.child && job.stage === 'merging') continue;
      this.hold(job);
      held.push(job);
    }
    if (held.length === 0) return;
    deps.table.persist();
    for (const job of held) deps.notices.announce(job);
  }

  releaseAll(): void {
    this.spent = false;
    const { deps } = this;
    let changed = false;
    for (const job of deps.table.values()) {
      if (job.allowanceOverride) {
        delete job.allowanceOverride;
        changed = true;
      }
      if (job.holdReason !== 'allowance') continue;
      changed = true;
      if (job.status === 'paused') this.requeue(job);
      else delete job.holdReason;
    }
    if (!changed) return;
    deps.table.markChanged();
    deps.table.persist();
    this.pumpAfterKills();
  }

  /** The user's "continue anyway" for one job (or its end); false for an unknown job. */
  override(id: string, on: boolean): boolean {
    const { deps } = this;
    const job = deps.table.get(id);
    if (!job) return false;
    if (on) job.allowanceOverride = true;
    else delete job.allowanceOverride;
    if (on && job.holdReason === 'allowance') {
      this.requeue(job);
      this.pumpAfterKills();
    }
    deps.table.markChanged();
    deps.table.persist();
    deps.notices.announce(job);
    return true;
  }

  /** A user's stop, retry or removal ends the engine's hold: the job no longer resumes by itself. */
  dropHold(job: MediaJob): void {
    delete job.holdReason;
  }

  private hold(job: MediaJob): void {
    this.deps.table.setStatus(job, 'paused', 'stopped');
    this.deps.runner.stop(job);
    job.speed = 0;
    job.eta = null;
    job.holdReason = 'allowance';
    job.resumeBytes = true;
  }

  private requeue(job: MediaJob): void {
    delete job.holdReason;
    this.deps.table.setStatus(job, 'queued', 'waiting');
    this.deps.notices.announce(job);
  }

  /** A killed yt-dlp may hold its partial file for a moment; a new run waits that out. */
  private pumpAfterKills(): void {
    const { deps } = this;
    const wait = deps.timings.retryGuardMs - (deps.clock.now() - deps.runner.lastKillAt(deps.table.values()));
    if (wait > 0) unrefTimer(deps.clock.setTimeout(() => deps.pump(), wait));
    else deps.pump();
  }
}

function hostOf(link: string): string | null {
  try {
    return new URL(link).hostname;
  } catch {
    return null;
  }
}
