import { rmSync } from 'node:fs';
import { isInsidePath } from '../platform.js';
import type { ToolName } from './commands.js';
import { checkFile, expectationFor } from './file-check.js';
import { filesBytes, finishedFiles, moveFinished } from './job-files.js';
import type { FinishedMoveSeam } from './job-files.js';
import type { JobRun } from './job-run.js';
import { isUnmergedStream, resolveOutput } from './jobs.js';
import type { MediaJob, ProbeResult } from './media-types.js';
import type { Processes } from './processes.js';

/** Exit 0 without the file on disk: nothing to open, so not a finished download. */
export const NO_FILE_MESSAGE = 'yt-dlp ended without an error, but the downloaded file is not on disk';
/** Exit 0 with only a stream file left: yt-dlp went on without FFmpeg. */
export const UNMERGED_MESSAGE = 'yt-dlp ended without an error, but FFmpeg did not merge the video and audio streams';

export interface JobCompletionDeps {
  processes: Pick<Processes, 'runWithLimit'>;
  logger: Pick<Console, 'warn'>;
  tools: { findBinary(name: ToolName): string | null };
  probeFor(url: string): ProbeResult | undefined;
  /** Every job, for the names other jobs' files already have. */
  jobs(): Iterable<MediaJob>;
  finishedMove?: FinishedMoveSeam;
  /** The job is still the table's, still `downloading`, and no process runs for it. */
  stillWaits(job: MediaJob): boolean;
  complete(job: MediaJob): void;
  fail(job: MediaJob, message: string, log?: string): void;
  /** Judges a run that exited 0 after an error line as a failed run. */
  judgeAsFailed(job: MediaJob, run: JobRun): void;
  /** The refused file is fetched once more from the start, when the automatic attempt is not spent. */
  fetchAgain(job: MediaJob): boolean;
}

/** The finished file this run produced, always inside the job's own folder. */
function producedFile(job: MediaJob, finished: readonly string[]): string | null {
  const recorded = resolveOutput(job);
  const own = (file: string): boolean => !job.workDir || isInsidePath(file, job.workDir);
  if (recorded && own(recorded)) return recorded;
  return finished.at(-1) ?? null;
}

/** The counts of the runs are estimates (a merge, a restart); the finished job shows what it made. */
function showMade(job: MediaJob, files: readonly string[]): void {
  const made = filesBytes(files);
  if (made > 0) {
    job.downloaded = made;
    job.total = made;
  }
}

/**
 * A clean exit: the file the run made is found, read by FFmpeg and held
 * against the choice and the probe, and moved into `Media` before the job
 * is complete. The job keeps `downloading` without a process meanwhile, so a
 * stop or a retry in between wins.
 */
export class JobCompletion {
  constructor(private readonly deps: JobCompletionDeps) {}

  cleanExit(job: MediaJob, run: JobRun): void {
    const { deps } = this;
    const finished = job.workDir ? finishedFiles(job.workDir) : [];
    const found = producedFile(job, finished);
    if (!found && run.sawError) {
      // yt-dlp reported an error and still exited 0: judge the run by that error.
      deps.judgeAsFailed(job, run);
      return;
    }
    if (!found || isUnmergedStream(found)) {
      job.outputPath = null;
      deps.fail(job, found ? UNMERGED_MESSAGE : NO_FILE_MESSAGE, run.tail.joined('\n'));
      return;
    }
    const expect = expectationFor(job, deps.probeFor(job.url));
    checkFile(deps.tools.findBinary('ffmpeg'), found, expect, deps.processes.runWithLimit).then(
      (verdict) => {
        if (!deps.stillWaits(job)) return;
        if (verdict.kind === 'bad') return this.refuse(job, run, found, verdict.message);
        if (verdict.kind === 'unchecked') deps.logger.warn(`[media] job ${job.id}: the finished file was not checked (${verdict.reason})`);
        this.completeWith(job, run, finished, found);
      },
      (error: unknown) => {
        deps.logger.warn(`[media] job ${job.id}: the finished file was not checked (${(error as Error)?.message ?? String(error)})`);
        if (deps.stillWaits(job)) this.completeWith(job, run, finished, found);
      },
    );
  }

  private completeWith(job: MediaJob, run: JobRun, finished: readonly string[], found: string): void {
    const { deps } = this;
    if (!job.workDir) {
      job.outputPath = found;
      showMade(job, [found]);
      deps.complete(job);
      return;
    }
    const ordered = [...finished.filter((file) => file !== found), found];
    moveFinished(job, ordered, deps.jobs(), deps.finishedMove).then(
      (moved) => {
        // The files are the job's from here on, even if it was stopped while they moved.
        job.outputFiles = moved;
        job.outputPath = moved[moved.length - 1];
        if (!deps.stillWaits(job)) return;
        showMade(job, moved);
        deps.complete(job);
      },
      (error: unknown) => {
        if (deps.stillWaits(job)) deps.fail(job, (error as Error)?.message ?? String(error), run.tail.joined('\n'));
      },
    );
  }

  /**
   * A file that breaks the probe's promise is thrown away, never shown as
   * finished: the job fetches it once more from the start, and fails with
   * the reason when the automatic attempt is already spent.
   */
  private refuse(job: MediaJob, run: JobRun, file: string, message: string): void {
    this.deps.logger.warn(`[media] job ${job.id}: ${message}`);
    rmSync(file, { force: true });
    job.outputPath = null;
    if (this.deps.fetchAgain(job)) return;
    this.deps.fail(job, message, run.tail.joined('\n'));
  }
}
