import { unrefTimer } from '../clock.js';
import type { Clock } from '../clock.js';
import type { SettingsReader } from '../settings/settings-store.js';
import { isInsidePath } from '../platform.js';
import type { ToolName } from './commands.js';
import { CONNECTION_SHAPED, explainFailure, hasStaleVersionSign } from './failure-classes.js';
import { JobCompletion } from './job-completion.js';
import type { FinishedMoveSeam } from './job-files.js';
import { discardFragmentPieces, workBytes } from './job-files.js';
import type { JobNotices, JobRun, JobTimings } from './job-run.js';
import type { JobTable } from './job-table.js';
import { runningStage } from './jobs.js';
import type { MediaJob, MediaSettings, ProbeResult } from './media-types.js';
import type { Processes } from './processes.js';

export { NO_FILE_MESSAGE, UNMERGED_MESSAGE } from './job-completion.js';
export const OUTDATED_TOOL_MESSAGE = 'yt-dlp ya zamani';
/**
 * Restarts granted for runs that moved the download forward. Each such run
 * adds bytes, so the count is bounded by the file's size; this cap only
 * stops a host that hands out a few bytes per connection from looping all day.
 */
export const MAX_PROGRESS_RESTARTS = 200;

/** The waiting line as the job end uses it. */
export interface LineForRestarts {
  /** True when a process was started; otherwise the job waits or is held. */
  startOrQueue(job: MediaJob): boolean;
  pump(): number;
}

export interface JobEndDeps {
  table: JobTable;
  clock: Clock;
  processes: Pick<Processes, 'runWithLimit'>;
  logger: Pick<Console, 'log' | 'warn'>;
  timings: Pick<JobTimings, 'killGuardMs' | 'stallRetries' | 'stallBackoffMs'>;
  settings: SettingsReader<MediaSettings>;
  tools: { findBinary(name: ToolName): string | null };
  /** Replaces yt-dlp for a job whose failure looked like an outdated tool. */
  updateYtdlpFor(job: MediaJob): Promise<unknown>;
  probeFor(url: string): ProbeResult | undefined;
  finishedMove?: FinishedMoveSeam;
  notices: JobNotices;
  line: LineForRestarts;
}

/**
 * The end of a job's run: a clean finish, an automatic restart (after a
 * stall, after a run that moved the file forward, once at one fragment), one
 * tool update for an outdated yt-dlp, or a failure explained by a code.
 * Exits of processes the engine stopped itself report nothing.
 */
export class JobEnd {
  private readonly completion: JobCompletion;

  constructor(private readonly deps: JobEndDeps) {
    this.completion = new JobCompletion({
      processes: deps.processes,
      logger: deps.logger,
      tools: deps.tools,
      probeFor: deps.probeFor,
      jobs: () => deps.table.values(),
      finishedMove: deps.finishedMove,
      stillWaits: (job) => this.stillWaits(job),
      complete: (job) => {
        job.stallStrikes = 0;
        this.finish(job, 'complete');
      },
      fail: (job, message, log) => this.finish(job, 'error', message, log),
      judgeAsFailed: (job, run) => this.failedRun(job, run, 0, null),
      fetchAgain: (job) => {
        if (job.autoRetried) return false;
        job.autoRetried = true;
        this.autoRestart(job, this.deps.timings.stallBackoffMs);
        return true;
      },
    });
  }

  /** The job is still in the table, still `downloading`, and no process runs for it. */
  stillWaits(job: MediaJob): boolean {
    return this.deps.table.holds(job) && job.status === 'downloading' && !job.child;
  }

  /** Sets the end state, writes, announces `job` and then the status, and lets the next job take the line. */
  finish(job: MediaJob, status: 'complete' | 'error', message?: string, log?: string): void {
    const { deps } = this;
    deps.table.setStatus(job, status);
    job.finishedAt = deps.clock.now();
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
    deps.table.persist();
    deps.notices.announce(job);
    deps.notices.announceEnd(status, job);
    deps.line.pump();
  }

  /** Hands a waiting job to the line; a job that got a process is written and shown. */
  restartIfWaiting(job: MediaJob): void {
    if (!this.stillWaits(job)) return;
    if (this.deps.line.startOrQueue(job)) {
      this.deps.table.persist();
      this.deps.notices.announce(job);
    }
  }

  /** The exit of a job's process, already taken off the job by the runner. */
  exited(job: MediaJob, run: JobRun, code: number | null, signal: NodeJS.Signals | null, startError?: Error): void {
    const { deps } = this;
    if (!deps.table.holds(job)) return;
    if (job.status === 'cancelled' || job.status === 'paused') return;
    const now = deps.clock.now();
    if (job.killedAt && now - job.killedAt < deps.timings.killGuardMs) return;
    if (startError) {
      this.finish(job, 'error', startError.message);
      return;
    }
    if (code === 0) {
      this.completion.cleanExit(job, run);
      return;
    }
    this.failedRun(job, run, code, signal);
  }

  /** The job's next run is an automatic one: one fragment at a time, continuing the partial files. */
  private autoRestart(job: MediaJob, delayMs: number): void {
    job.fragments = 1;
    job.resumeBytes = true;
    job.speed = 0;
    this.deps.table.setStatus(job, 'downloading', runningStage(job));
    this.deps.notices.announce(job);
    unrefTimer(this.deps.clock.setTimeout(() => this.restartIfWaiting(job), delayMs));
  }

  /** A run that ended without its file: an automatic restart, a tool update, or a failure explained by a code. */
  private failedRun(job: MediaJob, run: JobRun, code: number | null, signal: NodeJS.Signals | null): void {
    const { deps } = this;
    const { timings } = deps;
    const shape = explainFailure(job.lastError || run.tail.joined(' ')).code;
    if (shape === 'fragment' && run.fragments > 1) discardFragmentPieces(job.workDir);
    const added = workBytes(job.workDir) - run.startBytes;
    const movedForward = added > 0 && (job.progressRestarts ?? 0) < MAX_PROGRESS_RESTARTS;

    if (run.stalled) {
      const strikes = job.stallStrikes ?? 0;
      if (strikes <= timings.stallRetries) this.autoRestart(job, timings.stallBackoffMs * strikes);
      else this.finish(job, 'error', 'stalled', run.tail.joined('\n'));
      return;
    }

    if (hasStaleVersionSign(job.lastError) && !job.autoRetried && deps.settings.current().mediaAutoUpdate !== false) {
      job.autoRetried = true;
      deps.notices.announce(job);
      deps.updateYtdlpFor(job).then(
        () => this.restartIfWaiting(job),
        (error: unknown) => {
          deps.logger.warn(`[media] yt-dlp update for job ${job.id} failed: ${(error as Error)?.message ?? String(error)}`);
          if (this.stillWaits(job)) this.finish(job, 'error', job.lastError || OUTDATED_TOOL_MESSAGE, run.tail.joined('\n'));
        },
      );
      return;
    }

    if (CONNECTION_SHAPED.has(shape) && movedForward) {
      // A run that added bytes before the line failed it does not use up the restart budget:
      // on a line that drops every few minutes each run moves a long download forward.
      job.progressRestarts = (job.progressRestarts ?? 0) + 1;
      deps.logger.log(`[media] job ${job.id}: ${shape} after ${added} new bytes — restart ${job.progressRestarts} continues the file`);
      this.autoRestart(job, timings.stallBackoffMs * Math.max(1, job.stallStrikes ?? 0));
      return;
    }
    const strikes = job.stallStrikes ?? 0;
    if (CONNECTION_SHAPED.has(shape) && !job.autoRetried && strikes < timings.stallRetries) {
      job.autoRetried = true;
      job.stallStrikes = strikes + 1;
      this.autoRestart(job, timings.stallBackoffMs * job.stallStrikes);
      return;
    }

    const exit = code ?? signal ?? 'null';
    this.finish(job, 'error', job.lastError || `yt-dlp imefunga (${exit})`, run.tail.joined('\n'));
  }
}
