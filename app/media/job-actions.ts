import { unrefTimer } from '../clock.js';
import type { Clock } from '../clock.js';
import { deleteJobFiles } from './job-files.js';
import type { JobNotices, JobTimings } from './job-run.js';
import type { JobTable } from './job-table.js';
import { isRunningStatus, runningStage } from './jobs.js';
import type { MediaJob } from './media-types.js';

export interface RemoveOptions {
  /** Also delete this job's own files: its unfinished folder and what it finished. */
  deleteFiles?: boolean;
}

export interface JobActionsDeps {
  table: JobTable;
  clock: Clock;
  logger: Pick<Console, 'warn'>;
  timings: Pick<JobTimings, 'retryGuardMs'>;
  runner: { stop(job: MediaJob): boolean };
  line: { startOrQueue(job: MediaJob): boolean; pump(): number };
  /** Hands a job waiting out the retry guard to the line once the guard is over. */
  restartIfWaiting(job: MediaJob): void;
  notices: Pick<JobNotices, 'announce'>;
}

/**
 * The user's three actions on a job, and the quit. Each kill is the
 * engine's own, so the exit that follows reports nothing.
 */
export class JobActions {
  constructor(private readonly deps: JobActionsDeps) {}

  /** Stop: the job keeps its partial files, and a later retry continues from them. */
  cancel(id: string): boolean {
    const { deps } = this;
    const job = deps.table.get(id);
    if (!job) return false;
    delete job.holdReason;
    // The status goes first, so the killed process's exit finds the job stopped.
    deps.table.setStatus(job, 'cancelled');
    deps.runner.stop(job);
    deps.table.persist();
    deps.notices.announce(job);
    deps.line.pump();
    return true;
  }

  /** A press is a fresh vote of confidence: the whole automatic budget comes back. */
  retry(id: string): boolean {
    const { deps } = this;
    const job = deps.table.get(id);
    if (!job) return false;
    const now = deps.clock.now();
    delete job.holdReason;
    job.autoRetried = false;
    job.stallStrikes = 0;
    job.progressRestarts = 0;
    job.lastTickAt = now;
    job.error = null;
    job.errorCode = null;
    job.resumeBytes = true;
    deps.table.setStatus(job, 'downloading', runningStage(job));
    deps.notices.announce(job);
    const sinceKill = job.killedAt ? now - job.killedAt : Infinity;
    if (sinceKill < deps.timings.retryGuardMs) {
      // The killed process may still hold the partial file; a second one on it would make both fail.
      unrefTimer(deps.clock.setTimeout(() => deps.restartIfWaiting(job), deps.timings.retryGuardMs - sinceKill));
    } else {
      if (deps.line.startOrQueue(job)) {
        deps.table.persist();
        deps.notices.announce(job);
      }
      deps.line.pump();
    }
    return true;
  }

  /** Takes the job out of the list; its files stay unless asked to go, and only its own ever go. */
  remove(id: string, options: RemoveOptions = {}): boolean {
    const { deps } = this;
    const job = deps.table.get(id);
    if (!job) return false;
    const hadProcess = deps.runner.stop(job);
    deps.table.remove(id);
    deps.table.persist();
    if (options.deleteFiles) {
      const remove = (): void => {
        try {
          deleteJobFiles(job);
        } catch (error) {
          deps.logger.warn(`[media] files of job ${job.id} could not be deleted: ${(error as Error).message}`);
        }
      };
      // A killed yt-dlp may hold its partial file for a moment (Windows refuses to delete an open file).
      if (hadProcess) unrefTimer(deps.clock.setTimeout(remove, deps.timings.retryGuardMs));
      else remove();
    }
    return true;
  }

  /**
   * yt-dlp runs as its own tree and would keep downloading after the app has
   * gone. A job waiting out the pause before an automatic restart is stopped
   * too, so its timer cannot start a process while the app is closing.
   */
  shutdown(): void {
    const { deps } = this;
    for (const job of deps.table.values()) {
      if (job.child || isRunningStatus(job.status)) {
        deps.table.setStatus(job, 'paused', 'stopped');
        deps.runner.stop(job);
      }
    }
  }
}
