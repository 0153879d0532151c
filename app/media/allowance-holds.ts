import { unrefTimer } from '../clock.js';
import type { AllowanceHolder, UsageSink } from '../usage/usage-port.js';
import type { JobHost } from './job-host.js';
import { isRunningStatus } from './jobs.js';
import type { MediaJob } from './media-types.js';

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

  constructor(
    private readonly host: JobHost,
    private readonly usage: UsageSink | undefined,
  ) {}

  count(job: MediaJob, bytes: number): void {
    this.usage?.count('media', bytes, hostOf(job.url));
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
    const { host } = this;
    const held: MediaJob[] = [];
    for (const job of host.jobs.values()) {
      if (job.allowanceOverride || job.holdReason !== undefined) continue;
      const waiting = job.status === 'queued' || (job.status === 'downloading' && !job.child);
      if (!waiting && !(job.child && isRunningStatus(job.status))) continue;
      // Post-processing fetches nothing: a merge under way finishes.
      if (job.child && job.stage === 'merging') continue;
      this.hold(job);
      held.push(job);
    }
    if (held.length === 0) return;
    host.markChanged();
    host.persist();
    for (const job of held) host.announce(job);
  }

  releaseAll(): void {
    this.spent = false;
    const { host } = this;
    let changed = false;
    for (const job of host.jobs.values()) {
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
    host.markChanged();
    host.persist();
    this.pumpAfterKills();
  }

  /** The user's "continue anyway" for one job (or its end); false for an unknown job. */
  override(id: string, on: boolean): boolean {
    const job = this.host.jobs.get(id);
    if (!job) return false;
    if (on) job.allowanceOverride = true;
    else delete job.allowanceOverride;
    if (on && job.holdReason === 'allowance') {
      this.requeue(job);
      this.pumpAfterKills();
    }
    this.host.markChanged();
    this.host.persist();
    this.host.announce(job);
    return true;
  }

  /** A user's stop, retry or removal ends the engine's hold: the job no longer resumes by itself. */
  dropHold(job: MediaJob): void {
    delete job.holdReason;
  }

  private hold(job: MediaJob): void {
    const { host } = this;
    if (job.child) {
      host.processes.killTree(job.child);
      delete job.child;
      job.killedAt = host.clock.now();
    }
    job.status = 'paused';
    job.stage = 'stopped';
    job.speed = 0;
    job.eta = null;
    job.holdReason = 'allowance';
    job.resumeBytes = true;
  }

  private requeue(job: MediaJob): void {
    delete job.holdReason;
    job.status = 'queued';
    job.stage = 'waiting';
    this.host.announce(job);
  }

  /** A killed yt-dlp may hold its partial file for a moment; a new run waits that out. */
  private pumpAfterKills(): void {
    const { host } = this;
    const now = host.clock.now();
    const lastKill = Math.max(0, ...[...host.jobs.values()].map((job) => job.killedAt ?? 0));
    const wait = host.retryGuardMs - (now - lastKill);
    if (wait > 0) unrefTimer(host.clock.setTimeout(() => host.pumpQueue(), wait));
    else host.pumpQueue();
  }
}

function hostOf(link: string): string | null {
  try {
    return new URL(link).hostname;
  } catch {
    return null;
  }
}
