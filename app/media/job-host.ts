import type { ChildProcess } from 'node:child_process';
import type { Clock, TimerHandle } from '../clock.js';
import type { ToolName } from './commands.js';
import type { MediaJob, MediaSettings, ProbeResult } from './media-types.js';
import type { Processes } from './processes.js';
import type { FetchedBytes } from './fetched-bytes.js';
import type { FinishedMoveSeam } from './job-files.js';
import type { OutputTail } from './progress.js';

/** One process of one job: what its exit and its watchdog need. */
export interface JobRun {
  child: ChildProcess;
  tail: OutputTail;
  watchdog?: TimerHandle;
  /** Bytes in the job's folder when this run started. */
  startBytes: number;
  /** Fragments this run fetched at a time. */
  fragments: number;
  /** The run printed an error line. */
  sawError?: boolean;
  /** What this run really fetched, from its progress lines. */
  fetched: FetchedBytes;
}

/** Time fields of the job runs; tests shorten them instead of sleeping. */
export interface JobTimings {
  /** Silence after which a running job counts as stalled (twice that while progress is 0). */
  stallAfterMs: number;
  /** Automatic attempts after stalls. */
  stallRetries: number;
  /** Pause before an automatic attempt, times the strike number. */
  stallBackoffMs: number;
  /** How often the stall watchdog looks at a running process. */
  watchdogEveryMs: number;
  /** An exit this soon after the engine's own kill reports nothing. */
  killGuardMs: number;
  /** A retry this soon after a kill waits out the rest, so two processes never share a partial file. */
  retryGuardMs: number;
}

export const DEFAULT_TIMINGS: Readonly<JobTimings> = Object.freeze({
  stallAfterMs: 75_000,
  stallRetries: 2,
  stallBackoffMs: 4_000,
  watchdogEveryMs: 15_000,
  killGuardMs: 5_000,
  retryGuardMs: 800,
});

/** What the job runner and the job end need from the engine. */
export interface JobHost extends JobTimings {
  readonly jobs: Map<string, MediaJob>;
  readonly clock: Clock;
  readonly processes: Processes;
  readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  getSettings(): MediaSettings;
  findBinary(name: ToolName): string | null;
  authArgs(): string[];
  /** The move of finished files into `Media`; the default renames on disk. */
  readonly finishedMove?: FinishedMoveSeam;
  /** The tools' own temporary folder, or null when it could not be made. */
  readonly toolTempDir: string | null;
  /** Announces `job`. */
  announce(job: MediaJob): void;
  /** Announces `complete` or `error` with the public form. */
  announceEnd(status: 'complete' | 'error', job: MediaJob): void;
  markChanged(): void;
  persist(): void;
  startOrQueue(job: MediaJob): boolean;
  pumpQueue(): number;
  /** What an earlier probe of the link found out, if it was probed in this process. */
  probeFor(url: string): ProbeResult | undefined;
  /** Counts bytes a run fetched for the job against the data allowance. */
  countFetched(job: MediaJob, bytes: number): void;
  /** Holds a job about to start while the data allowance is spent; answers whether it did. */
  holdsAtStart(job: MediaJob): boolean;
  /** Whether new runs spend a data allowance, and their rate cap; null while none applies. */
  meteredRun(): { chunkBytes: number } | null;
  /** Replaces yt-dlp for a job whose failure looked like an outdated tool. */
  updateYtdlpFor(job: MediaJob): Promise<unknown>;
}

/** The job is still in the map, still `downloading`, and no process runs for it. */
export function stillWaits(host: Pick<JobHost, 'jobs'>, job: MediaJob): boolean {
  return host.jobs.get(job.id) === job && job.status === 'downloading' && !job.child;
}
