import { unrefTimer } from '../clock.js';
import { deleteJobFiles } from './job-files.js';
import { restartIfWaiting } from './job-end.js';
import type { JobHost } from './job-host.js';
import { isRunningStatus, runningStage } from './jobs.js';

/**
 * The user's three actions on a job, and the quit. Each kill is the
 * engine's own, so the exit that follows reports nothing.
 */

/** Stop: the job keeps its partial files, and a later retry continues from them. */
export function cancelJob(host: JobHost, id: string): boolean {
  const job = host.jobs.get(id);
  if (!job) return false;
  delete job.holdReason;
  if (job.child) {
    job.status = 'cancelled';
    host.processes.killTree(job.child);
    delete job.child;
    job.killedAt = host.clock.now();
  }
  job.status = 'cancelled';
  job.stage = 'cancelled';
  host.markChanged();
  host.persist();
  host.announce(job);
  host.pumpQueue();
  return true;
}

/** A press is a fresh vote of confidence: the whole automatic budget comes back. */
export function retryJob(host: JobHost, id: string): boolean {
  const job = host.jobs.get(id);
  if (!job) return false;
  const now = host.clock.now();
  delete job.holdReason;
  job.autoRetried = false;
  job.stallStrikes = 0;
  job.progressRestarts = 0;
  job._stalledKill = false;
  job.lastTickAt = now;
  job.error = null;
  job.errorCode = null;
  job.status = 'downloading';
  job.stage = runningStage(job);
  job.resumeBytes = true;
  host.announce(job);
  const sinceKill = job.killedAt ? now - job.killedAt : Infinity;
  if (sinceKill < host.retryGuardMs) {
    // The killed process may still hold the partial file; a second one on it would make both fail.
    unrefTimer(host.clock.setTimeout(() => restartIfWaiting(host, job), host.retryGuardMs - sinceKill));
  } else {
    if (host.startOrQueue(job)) {
      host.persist();
      host.announce(job);
    }
    host.pumpQueue();
  }
  return true;
}

export interface RemoveOptions {
  /** Also delete this job's own files: its unfinished folder and what it finished. */
  deleteFiles?: boolean;
}

/** Takes the job out of the list; its files stay unless asked to go, and only its own ever go. */
export function removeJob(host: JobHost, id: string, options: RemoveOptions = {}): boolean {
  const job = host.jobs.get(id);
  if (!job) return false;
  const hadProcess = job.child !== undefined;
  if (job.child) {
    host.processes.killTree(job.child);
    job.killedAt = host.clock.now();
  }
  host.jobs.delete(id);
  host.markChanged();
  host.persist();
  if (options.deleteFiles) {
    const remove = (): void => {
      try {
        deleteJobFiles(job);
      } catch (error) {
        host.logger.warn(`[media] files of job ${job.id} could not be deleted: ${(error as Error).message}`);
      }
    };
    // A killed yt-dlp may hold its partial file for a moment (Windows refuses to delete an open file).
    if (hadProcess) unrefTimer(host.clock.setTimeout(remove, host.retryGuardMs));
    else remove();
  }
  return true;
}

/**
 * yt-dlp runs as its own tree and would keep downloading after the app has
 * gone. A job waiting out the pause before an automatic restart is stopped
 * too, so its timer cannot start a process while the app is closing.
 */
export function shutdownJobs(host: JobHost): void {
  for (const job of host.jobs.values()) {
    if (job.child) {
      job.status = 'paused';
      job.stage = 'stopped';
      host.processes.killTree(job.child);
      delete job.child;
      job.killedAt = host.clock.now();
    } else if (isRunningStatus(job.status)) {
      job.status = 'paused';
      job.stage = 'stopped';
    }
  }
}
