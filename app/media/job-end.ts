import { rmSync } from 'node:fs';
import { unrefTimer } from '../clock.js';
import { CONNECTION_SHAPED, explainFailure, hasStaleVersionSign } from './failure-classes.js';
import { checkFile, expectationFor } from './file-check.js';
import { discardFragmentPieces, filesBytes, finishedFiles, moveFinished, workBytes } from './job-files.js';
import { stillWaits } from './job-host.js';
import type { JobHost, JobRun } from './job-host.js';
import { isInsidePath } from '../platform.js';
import { isUnmergedStream, resolveOutput, runningStage, stageForStatus } from './jobs.js';
import type { MediaJob } from './media-types.js';

/** Exit 0 without the file on disk: nothing to open, so not a finished download. */
export const NO_FILE_MESSAGE = 'yt-dlp ended without an error, but the downloaded file is not on disk';
/** Exit 0 with only a stream file left: yt-dlp went on without FFmpeg. */
export const UNMERGED_MESSAGE = 'yt-dlp ended without an error, but FFmpeg did not merge the video and audio streams';
export const OUTDATED_TOOL_MESSAGE = 'yt-dlp ya zamani';
/**
 * Restarts granted for runs that moved the download forward. Each such run
 * adds bytes, so the count is bounded by the file's size; this cap only
 * stops a host that hands out a few bytes per connection from looping all day.
 */
export const MAX_PROGRESS_RESTARTS = 200;

/** Sets the end state, writes, announces `job` and then the status, and lets the next job take the line. */
export function finishJob(host: JobHost, job: MediaJob, status: 'complete' | 'error', message?: string, log?: string): void {
  job.status = status;
  job.stage = stageForStatus(status);
  job.finishedAt = host.clock.now();
  if (status === 'complete') {
    job.progress = 1;
    job.speed = 0;
    job.eta = null;
  }
  // A failed job's unfinished file is never offered as its download.
  if (status === 'error' && job.outputPath && job.workDir && isInsidePath(job.outputPath, job.workDir)) job.outputPath = null;
  if (message !== undefined) {
    const { code, hint } = explainFailure(message);
    job.error = hint;
    job.errorCode = code;
    job.errorDetail = message;
    if (log !== undefined) job.errorLog = log;
  }
  host.markChanged();
  host.persist();
  host.announce(job);
  host.announceEnd(status, job);
  host.pumpQueue();
}

/** Hands a waiting job to the line; a job that got a process is written and shown. */
export function restartIfWaiting(host: JobHost, job: MediaJob): void {
  if (!stillWaits(host, job)) return;
  if (host.startOrQueue(job)) {
    host.persist();
    host.announce(job);
  }
}

function scheduleRestart(host: JobHost, job: MediaJob, delayMs: number): void {
  unrefTimer(host.clock.setTimeout(() => restartIfWaiting(host, job), delayMs));
}

function prepareAutoRestart(host: JobHost, job: MediaJob): void {
  job.fragments = 1;
  job.resumeBytes = true;
  job.status = 'downloading';
  job.stage = runningStage(job);
}

/** The finished file this run produced, always inside the job's own folder. */
function producedFile(job: MediaJob, finished: readonly string[]): string | null {
  const recorded = resolveOutput(job);
  const own = (file: string): boolean => !job.workDir || isInsidePath(file, job.workDir);
  if (recorded && own(recorded)) return recorded;
  return finished.at(-1) ?? null;
}

/**
 * A run that added bytes to the partial file before the line failed it does
 * not use up the restart budget: on a line that drops every few minutes
 * each run moves a long download forward, and the user should not see an error.
 */
function restartAfterProgress(host: JobHost, job: MediaJob, shape: string, added: number): void {
  job.progressRestarts = (job.progressRestarts ?? 0) + 1;
  host.logger.log(`[media] job ${job.id}: ${shape} after ${added} new bytes — restart ${job.progressRestarts} continues the file`);
  prepareAutoRestart(host, job);
  job.speed = 0;
  host.announce(job);
  scheduleRestart(host, job, host.stallBackoffMs * Math.max(1, job.stallStrikes ?? 0));
}

function finishClean(host: JobHost, job: MediaJob, run: JobRun): void {
  const finished = job.workDir ? finishedFiles(job.workDir) : [];
  const found = producedFile(job, finished);
  if (!found && run.sawError) {
    // yt-dlp reported an error and still exited 0: judge the run by that error.
    onFailedRun(host, job, run, 0, null);
    return;
  }
  if (!found) {
    job.outputPath = null;
    finishJob(host, job, 'error', NO_FILE_MESSAGE, run.tail.joined('\n'));
    return;
  }
  if (isUnmergedStream(found)) {
    job.outputPath = null;
    finishJob(host, job, 'error', UNMERGED_MESSAGE, run.tail.joined('\n'));
    return;
  }
  // The job keeps `downloading` without a process while its file is read; a stop or a retry meanwhile wins.
  const expect = expectationFor(job, host.probeFor(job.url));
  checkFile(host.findBinary('ffmpeg'), found, expect, host.processes.runWithLimit).then(
    (verdict) => {
      if (!stillWaits(host, job)) return;
      if (verdict.kind === 'bad') return refuseFile(host, job, run, found, verdict.message);
      if (verdict.kind === 'unchecked') host.logger.warn(`[media] job ${job.id}: the finished file was not checked (${verdict.reason})`);
      completeWith(host, job, run, finished, found);
    },
    (error: unknown) => {
      host.logger.warn(`[media] job ${job.id}: the finished file was not checked (${(error as Error)?.message ?? String(error)})`);
      if (stillWaits(host, job)) completeWith(host, job, run, finished, found);
    },
  );
}

/** The counts of the runs are estimates (a merge, a restart); the finished job shows what it made. */
function showMade(job: MediaJob, files: readonly string[]): void {
  const made = filesBytes(files);
  if (made > 0) {
    job.downloaded = made;
    job.total = made;
  }
}

function completeWith(host: JobHost, job: MediaJob, run: JobRun, finished: readonly string[], found: string): void {
  if (!job.workDir) {
    job.outputPath = found;
    showMade(job, [found]);
    job.stallStrikes = 0;
    finishJob(host, job, 'complete');
    return;
  }
  const ordered = [...finished.filter((file) => file !== found), found];
  moveFinished(job, ordered, host.jobs.values(), host.finishedMove).then(
    (moved) => {
      // The files are the job's from here on, even if it was stopped while they moved.
      job.outputFiles = moved;
      job.outputPath = moved[moved.length - 1];
      if (!stillWaits(host, job)) return;
      showMade(job, moved);
      job.stallStrikes = 0;
      finishJob(host, job, 'complete');
    },
    (error: unknown) => {
      if (stillWaits(host, job)) finishJob(host, job, 'error', (error as Error)?.message ?? String(error), run.tail.joined('\n'));
    },
  );
}

/**
 * A file that breaks the probe's promise is thrown away, never shown as
 * finished: the job fetches it once more from the start, and fails with the
 * reason when the automatic attempt is already spent.
 */
function refuseFile(host: JobHost, job: MediaJob, run: JobRun, file: string, message: string): void {
  host.logger.warn(`[media] job ${job.id}: ${message}`);
  rmSync(file, { force: true });
  job.outputPath = null;
  if (!job.autoRetried) {
    job.autoRetried = true;
    prepareAutoRestart(host, job);
    job.speed = 0;
    host.announce(job);
    scheduleRestart(host, job, host.stallBackoffMs);
    return;
  }
  finishJob(host, job, 'error', message, run.tail.joined('\n'));
}

/**
 * The end of a job's process: a clean finish, an automatic second attempt
 * at one fragment, one tool update for an outdated yt-dlp, or a failure
 * explained by a code. Exits of processes the engine stopped itself report nothing.
 */
export function onProcessExit(
  host: JobHost,
  job: MediaJob,
  run: JobRun,
  code: number | null,
  signal: NodeJS.Signals | null,
  startError?: Error,
): void {
  if (job.child !== run.child) return;
  delete job.child;
  if (host.jobs.get(job.id) !== job) return;
  if (job.status === 'cancelled' || job.status === 'paused') return;
  const now = host.clock.now();
  if (job.killedAt && now - job.killedAt < host.killGuardMs) return;
  if (startError) {
    finishJob(host, job, 'error', startError.message);
    return;
  }
  if (code === 0) {
    finishClean(host, job, run);
    return;
  }
  onFailedRun(host, job, run, code, signal);
}

/** A run that ended without its file: an automatic restart, a tool update, or a failure explained by a code. */
function onFailedRun(host: JobHost, job: MediaJob, run: JobRun, code: number | null, signal: NodeJS.Signals | null): void {
  const shape = explainFailure(job.lastError || run.tail.joined(' ')).code;
  if (shape === 'fragment' && run.fragments > 1) discardFragmentPieces(job.workDir);
  const added = workBytes(job.workDir) - run.startBytes;
  const movedForward = added > 0 && (job.progressRestarts ?? 0) < MAX_PROGRESS_RESTARTS;

  if (job._stalledKill) {
    job._stalledKill = false;
    const strikes = job.stallStrikes ?? 0;
    if (strikes <= host.stallRetries) {
      prepareAutoRestart(host, job);
      job.speed = 0;
      host.announce(job);
      scheduleRestart(host, job, host.stallBackoffMs * strikes);
    } else {
      finishJob(host, job, 'error', 'stalled', run.tail.joined('\n'));
    }
    return;
  }

  if (hasStaleVersionSign(job.lastError) && !job.autoRetried && host.getSettings().mediaAutoUpdate !== false) {
    job.autoRetried = true;
    host.announce(job);
    host.updateYtdlpFor(job).then(
      () => restartIfWaiting(host, job),
      (error: unknown) => {
        host.logger.warn(`[media] yt-dlp update for job ${job.id} failed: ${(error as Error)?.message ?? String(error)}`);
        if (stillWaits(host, job)) finishJob(host, job, 'error', job.lastError || OUTDATED_TOOL_MESSAGE, run.tail.joined('\n'));
      },
    );
    return;
  }

  if (CONNECTION_SHAPED.has(shape) && movedForward) {
    restartAfterProgress(host, job, shape, added);
    return;
  }
  const strikes = job.stallStrikes ?? 0;
  if (CONNECTION_SHAPED.has(shape) && !job.autoRetried && strikes < host.stallRetries) {
    job.autoRetried = true;
    job.stallStrikes = strikes + 1;
    prepareAutoRestart(host, job);
    host.announce(job);
    scheduleRestart(host, job, host.stallBackoffMs * job.stallStrikes);
    return;
  }

  const exit = code ?? signal ?? 'null';
  finishJob(host, job, 'error', job.lastError || `yt-dlp imefunga (${exit})`, run.tail.joined('\n'));
}
