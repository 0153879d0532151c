import type { ChildProcess } from 'node:child_process';
import type { TimerHandle } from '../clock.js';
import type { FetchedBytes } from './fetched-bytes.js';
import type { MediaJob } from './media-types.js';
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
  /** The watchdog stopped this run for its silence. */
  stalled?: boolean;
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

/** The engine's events about one job, as the parts announce them. */
export interface JobNotices {
  /** Announces `job` (the record; the server sends its public form). */
  announce(job: MediaJob): void;
  /** Announces `complete` or `error` with the public form. */
  announceEnd(status: 'complete' | 'error', job: MediaJob): void;
}

/** Where the tools unpack themselves, or null when the folder could not be made. */
export interface ToolTempFolder {
  readonly dir: string | null;
}
