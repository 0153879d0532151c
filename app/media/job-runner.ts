import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { unrefTimer } from '../clock.js';
import { clampFragments } from '../limits.js';
import { downloadArgs, downloadEnv } from './commands.js';
import { FetchedBytes, partialSizes } from './fetched-bytes.js';
import { ensureWorkDir, workBytes } from './job-files.js';
import type { JobHost, JobRun } from './job-host.js';
import { finishJob, onProcessExit } from './job-end.js';
import { isRunningStatus } from './jobs.js';
import type { MediaJob } from './media-types.js';
import { readLines } from './processes.js';
import { OutputTail, handleLine } from './progress.js';

const ERROR_PREFIX = /^error:/i;

function fileSize(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/** Fragments per request of the job's next run. */
export function runFragments(host: JobHost, job: MediaJob): number {
  return clampFragments(job.fragments ?? host.getSettings().mediaFragments);
}

/** The download command of the job's next run. */
export function jobArgs(host: JobHost, job: MediaJob): string[] {
  const ffmpeg = host.findBinary('ffmpeg');
  return downloadArgs({
    link: job.url,
    outputDir: job.workDir ?? job.outputDir,
    fragments: runFragments(host, job),
    authArgs: host.authArgs(),
    ffmpegDir: ffmpeg ? path.dirname(ffmpeg) : null,
    selector: job.selector,
    choiceId: job.formatId,
    keepContainer: job.keepContainer,
    resume: job.resumeBytes === true,
    playlistIndices: job.playlist?.map((pick) => pick.index) ?? null,
    metered: host.meteredRun(),
  });
}

function readLine(host: JobHost, job: MediaJob, run: JobRun, line: string): void {
  // Output of a process that is no longer the job's own changes nothing.
  if (job.child !== run.child) return;
  const effect = handleLine(job, line, host.clock.now(), run.tail, fileSize);
  if (effect.changed) host.markChanged();
  if (effect.announce) host.announce(job);
  // Counted last: a spent allowance stops the run right here.
  const fetched = run.fetched.read(line);
  if (fetched > 0) host.countFetched(job, fetched);
}

/**
 * Silence is the only sign that a job is dead rather than slow: yt-dlp can
 * hold a dead read open through its own retries without printing a line.
 */
export function startWatchdog(host: JobHost, job: MediaJob, run: JobRun): void {
  const stop = (): void => {
    host.clock.clearInterval(run.watchdog);
    run.watchdog = undefined;
  };
  run.watchdog = unrefTimer(
    host.clock.setInterval(() => {
      if (job.child !== run.child) return stop();
      if (!isRunningStatus(job.status) || job.stage === 'merging') return;
      const allowed = job.progress > 0 ? host.stallAfterMs : host.stallAfterMs * 2;
      const now = host.clock.now();
      if (now - (job.lastTickAt ?? now) < allowed) return;
      stop();
      job.stallStrikes = (job.stallStrikes ?? 0) + 1;
      job._stalledKill = true;
      job.lastTickAt = now;
      host.logger.warn(`[media] job ${job.id} silent for ${Math.round(allowed / 1000)} s — stopping it (stall ${job.stallStrikes})`);
      host.processes.killTree(run.child);
    }, host.watchdogEveryMs),
  );
}

/** Every running job's silence is counted again from now. */
export function restartSilenceClocks(host: JobHost): void {
  const now = host.clock.now();
  for (const job of host.jobs.values()) {
    if (job.child && isRunningStatus(job.status)) job.lastTickAt = now;
  }
}

/** Starts yt-dlp for a job; its exit goes to the job end. */
export function spawnJob(host: JobHost, job: MediaJob): void {
  const exe = host.findBinary('yt-dlp');
  if (!exe) {
    finishJob(host, job, 'error', 'yt-dlp is not available');
    return;
  }
  let child: ChildProcess;
  let startBytes: number;
  let partials: Map<string, number>;
  try {
    const dir = ensureWorkDir(job);
    startBytes = workBytes(dir);
    partials = partialSizes(dir);
    child = host.processes.spawnTool(exe, jobArgs(host, job), { env: downloadEnv(process.env, host.toolTempDir) });
  } catch (error) {
    finishJob(host, job, 'error', (error as Error).message);
    return;
  }
  job.child = child;
  if (child.pid !== undefined) job.toolPids = [child.pid];
  job.killedAt = 0;
  job.lastTickAt = host.clock.now();
  job.streamDoneBytes = 0;
  job.streamDoneTotal = 0;
  job._curTotal = 0;
  job._curBytes = 0;
  delete job.streamPath;
  const run: JobRun = { child, tail: new OutputTail(), startBytes, fragments: runFragments(host, job), fetched: new FetchedBytes(partials) };

  readLines(child.stdout, (line) => readLine(host, job, run, line));
  readLines(child.stderr, (line) => {
    if (!ERROR_PREFIX.test(line.trim())) return;
    run.sawError = true;
    readLine(host, job, run, line);
  });

  let ended = false;
  const end = (code: number | null, signal: NodeJS.Signals | null, startError?: Error): void => {
    if (ended) return;
    ended = true;
    if (job.toolPids?.includes(child.pid ?? -1)) {
      delete job.toolPids;
      host.markChanged();
    }
    host.clock.clearInterval(run.watchdog);
    run.watchdog = undefined;
    onProcessExit(host, job, run, code, signal, startError);
  };
  child.on('error', (error) => {
    // Only a failure to start ends the run here; a failed kill is not an exit.
    if (child.pid === undefined) end(null, null, error);
  });
  // 'close' waits for both outputs, so the merger line is read before the exit is judged.
  child.on('close', (code, signal) => end(code, signal));
  startWatchdog(host, job, run);
}
