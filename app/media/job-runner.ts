import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { unrefTimer } from '../clock.js';
import type { Clock } from '../clock.js';
import { clampFragments } from '../limits.js';
import type { SettingsReader } from '../settings/settings-store.js';
import { downloadArgs, downloadEnv } from './commands.js';
import type { ToolName } from './commands.js';
import { FetchedBytes, partialSizes } from './fetched-bytes.js';
import { ensureWorkDir, workBytes } from './job-files.js';
import type { JobNotices, JobRun, JobTimings, ToolTempFolder } from './job-run.js';
import type { JobTable } from './job-table.js';
import { endLeftoverTools, failStuckJob, LEFTOVER_MESSAGE } from './leftover-tools.js';
import { systemProcessTable } from './process-table.js';
import type { ProcessTable } from './process-table.js';
import { isRunningStatus } from './jobs.js';
import type { MediaJob, MediaSettings } from './media-types.js';
import { readLines } from './processes.js';
import type { Processes } from './processes.js';
import { OutputTail, handleLine } from './progress.js';

const ERROR_PREFIX = /^error:/i;

function fileSize(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/** Where a run's process goes when it ends or cannot start. */
export interface RunExits {
  /** The process of `run` ended (or never started: `startError`). */
  exited(job: MediaJob, run: JobRun, code: number | null, signal: NodeJS.Signals | null, startError?: Error): void;
  /** No process could be started for the job. */
  cannotStart(job: MediaJob, message: string): void;
}

export interface JobRunnerDeps {
  clock: Clock;
  processes: Processes;
  /** The system's process list, where a start looks for tools an earlier run left behind. */
  processTable?: ProcessTable;
  logger: Pick<Console, 'log' | 'warn'>;
  timings: Pick<JobTimings, 'stallAfterMs' | 'watchdogEveryMs'>;
  settings: SettingsReader<MediaSettings>;
  tools: { findBinary(name: ToolName): string | null };
  authArgs(): string[];
  toolTemp: ToolTempFolder;
  /** Whether new runs spend a data allowance, and their range size; null while none applies. */
  meteredRun(): { chunkBytes: number } | null;
  /** Counts bytes a run fetched for the job against the data allowance. */
  countFetched(job: MediaJob, bytes: number): void;
  /** A progress line changed the record: it is written by the table's timer. */
  markChanged(): void;
  notices: Pick<JobNotices, 'announce'>;
  exits: RunExits;
}

/**
 * The job runs: the one owner of each job's yt-dlp process (`child`), the
 * kill time, the silence clock and the stall watchdog, and the reading of
 * the run's output into the job's counters.
 */
export class JobRunner {
  constructor(private readonly deps: JobRunnerDeps) {}

  /** Fragments per request of the job's next run. */
  fragmentsFor(job: MediaJob): number {
    return clampFragments(job.fragments ?? this.deps.settings.current().mediaFragments);
  }

  /** The download command of the job's next run. */
  argsFor(job: MediaJob): string[] {
    const ffmpeg = this.deps.tools.findBinary('ffmpeg');
    return downloadArgs({
      link: job.url,
      outputDir: job.workDir ?? job.outputDir,
      fragments: this.fragmentsFor(job),
      authArgs: this.deps.authArgs(),
      ffmpegDir: ffmpeg ? path.dirname(ffmpeg) : null,
      selector: job.selector,
      choiceId: job.formatId,
      keepContainer: job.keepContainer,
      resume: job.resumeBytes === true,
      playlistIndices: job.playlist?.map((pick) => pick.index) ?? null,
      metered: this.deps.meteredRun(),
    });
  }

  /** Starts yt-dlp for a job that has been given a slot; its exit goes to the run's exits. */
  spawn(job: MediaJob): void {
    const { deps } = this;
    const exe = deps.tools.findBinary('yt-dlp');
    if (!exe) {
      deps.exits.cannotStart(job, 'yt-dlp is not available');
      return;
    }
    let child: ChildProcess;
    let startBytes: number;
    let partials: Map<string, number>;
    try {
      const dir = ensureWorkDir(job);
      startBytes = workBytes(dir);
      partials = partialSizes(dir);
      child = deps.processes.spawnTool(exe, this.argsFor(job), { env: downloadEnv(process.env, deps.toolTemp.dir) });
    } catch (error) {
      deps.exits.cannotStart(job, (error as Error).message);
      return;
    }
    job.child = child;
    if (child.pid !== undefined) job.toolPids = [child.pid];
    job.killedAt = 0;
    job.lastTickAt = deps.clock.now();
    job.streamDoneBytes = 0;
    job.streamDoneTotal = 0;
    job._curTotal = 0;
    job._curBytes = 0;
    delete job.streamPath;
    const run: JobRun = { child, tail: new OutputTail(), startBytes, fragments: this.fragmentsFor(job), fetched: new FetchedBytes(partials) };

    readLines(child.stdout, (line) => this.readLine(job, run, line));
    readLines(child.stderr, (line) => {
      if (!ERROR_PREFIX.test(line.trim())) return;
      run.sawError = true;
      this.readLine(job, run, line);
    });

    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null, startError?: Error): void => {
      if (ended) return;
      ended = true;
      if (job.toolPids?.includes(child.pid ?? -1)) {
        delete job.toolPids;
        deps.markChanged();
      }
      deps.clock.clearInterval(run.watchdog);
      run.watchdog = undefined;
      // The process is gone; a newer run of the job is left alone.
      if (job.child !== run.child) return;
      delete job.child;
      deps.exits.exited(job, run, code, signal, startError);
    };
    child.on('error', (error) => {
      // Only a failure to start ends the run here; a failed kill is not an exit.
      if (child.pid === undefined) end(null, null, error);
    });
    // 'close' waits for both outputs, so the merger line is read before the exit is judged.
    child.on('close', (code, signal) => end(code, signal));
    this.startWatchdog(job, run);
  }

  /**
   * Ends the tools a killed earlier run of the app left writing into the
   * jobs' folders, before any job can resume; a job whose leftovers live on
   * is failed, so no second writer starts on its files.
   */
  endLeftovers(table: JobTable): void {
    const { deps } = this;
    if (![...table.values()].some((job) => job.toolPids?.length)) return;
    const outcome = endLeftoverTools(table.values(), { table: deps.processTable ?? systemProcessTable() });
    if (outcome.listError) deps.logger.warn(`[media] the process list could not be read: ${outcome.listError.message}`);
    if (outcome.ended.length > 0) deps.logger.log(`[media] ended tools left running by the last session: ${outcome.ended.join(', ')}`);
    for (const job of outcome.stuck) {
      deps.logger.warn(`[media] job ${job.id}: ${LEFTOVER_MESSAGE}`);
      failStuckJob(job, deps.clock.now(), table);
    }
    table.markChanged();
  }

  /** Kills the job's process tree, if it has one; its exit then reports nothing. Answers whether one ran. */
  stop(job: MediaJob): boolean {
    if (!job.child) return false;
    this.deps.processes.killTree(job.child);
    delete job.child;
    job.killedAt = this.deps.clock.now();
    return true;
  }

  /** The newest of the engine's own kills over these jobs; 0 when none. */
  lastKillAt(jobs: Iterable<MediaJob>): number {
    let last = 0;
    for (const job of jobs) last = Math.max(last, job.killedAt ?? 0);
    return last;
  }

  /** Every running job's silence is counted again from now. */
  restartSilenceClocks(jobs: Iterable<MediaJob>): void {
    const now = this.deps.clock.now();
    for (const job of jobs) {
      if (job.child && isRunningStatus(job.status)) job.lastTickAt = now;
    }
  }

  private readLine(job: MediaJob, run: JobRun, line: string): void {
    // Output of a process that is no longer the job's own changes nothing.
    if (job.child !== run.child) return;
    const effect = handleLine(job, line, this.deps.clock.now(), run.tail, fileSize);
    if (effect.changed) this.deps.markChanged();
    if (effect.announce) this.deps.notices.announce(job);
    // Counted last: a spent allowance stops the run right here.
    const fetched = run.fetched.read(line);
    if (fetched > 0) this.deps.countFetched(job, fetched);
  }

  /**
   * Silence is the only sign that a job is dead rather than slow: yt-dlp can
   * hold a dead read open through its own retries without printing a line.
   */
  private startWatchdog(job: MediaJob, run: JobRun): void {
    const { deps } = this;
    const stopWatching = (): void => {
      deps.clock.clearInterval(run.watchdog);
      run.watchdog = undefined;
    };
    run.watchdog = unrefTimer(
      deps.clock.setInterval(() => {
        if (job.child !== run.child) return stopWatching();
        if (!isRunningStatus(job.status) || job.stage === 'merging') return;
        const allowed = job.progress > 0 ? deps.timings.stallAfterMs : deps.timings.stallAfterMs * 2;
        const now = deps.clock.now();
        if (now - (job.lastTickAt ?? now) < allowed) return;
        stopWatching();
        job.stallStrikes = (job.stallStrikes ?? 0) + 1;
        run.stalled = true;
        job.lastTickAt = now;
        deps.logger.warn(`[media] job ${job.id} silent for ${Math.round(allowed / 1000)} s — stopping it (stall ${job.stallStrikes})`);
        deps.processes.killTree(run.child);
      }, deps.timings.watchdogEveryMs),
    );
  }
}
