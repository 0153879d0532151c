import { isWindows, pathApi } from '../platform.js';
import type { PlatformId } from '../platform.js';
import { explainFailure } from './failure-classes.js';
import type { JobTable } from './job-table.js';
import type { MediaJob } from './media-types.js';
import type { ListedProcess, ProcessTable } from './process-table.js';

/**
 * yt-dlp and the FFmpeg it starts do not end with the app: a crash, the task
 * manager or an installer ends Lumora alone, and at the next start a resumed
 * job would write the same `.part` file as the old process. Every run
 * records its process id with the job; a start that finds such a record
 * ends what is left of those runs before any job can start again.
 *
 * A process is ended only when it still is one of the tools and its command
 * line names the job's own folder: a recorded id that the system has since
 * given to another program is left alone, and the FFmpeg a yt-dlp started
 * (whose id was never recorded) is found by the same rule.
 */

/** Program names of the tools and their helpers, as the managed, system and single-file builds name them. */
const TOOL_PROGRAM = /^(?:yt-dlp|ffmpeg|ffprobe)(?:[_.-][\w.-]*)?$/;

function programName(file: string, platform: PlatformId): string {
  const base = pathApi(platform).basename(file).toLowerCase();
  return base.endsWith('.exe') ? base.slice(0, -'.exe'.length) : base;
}

/** True when the process runs one of the tools, as an executable or as a script under an interpreter. */
export function isToolProcess(listed: ListedProcess, platform: PlatformId = process.platform): boolean {
  const candidates = [listed.executable, ...(listed.argv ?? []).slice(0, 2)].filter((file): file is string => typeof file === 'string' && file !== '');
  return candidates.some((file) => TOOL_PROGRAM.test(programName(file, platform)));
}

/** Characters that may follow a folder named in a command line: a separator, a quote, a blank or the end. */
const AFTER_FOLDER = /^(?:$|[\\/"'\s\0])/;

/** True when the command line names `folder` itself or a path inside it (letter case and slash direction aside on Windows). */
export function namesFolder(commandLine: string, folder: string, platform: PlatformId = process.platform): boolean {
  const p = pathApi(platform);
  let line = commandLine;
  let wanted = p.resolve(folder).replace(/[\\/]+$/, '');
  if (isWindows(platform)) {
    line = line.replace(/\//g, '\\').toLowerCase();
    wanted = wanted.toLowerCase();
  }
  if (wanted === '') return false;
  for (let at = line.indexOf(wanted); at >= 0; at = line.indexOf(wanted, at + 1)) {
    if (AFTER_FOLDER.test(line.slice(at + wanted.length, at + wanted.length + 1))) return true;
  }
  return false;
}

/** The listed processes that are leftovers of `job`'s runs. */
export function leftoversOf(job: MediaJob, listed: readonly ListedProcess[], platform: PlatformId = process.platform, ownPid = process.pid): ListedProcess[] {
  const folder = job.workDir;
  if (!folder) return [];
  return listed.filter((entry) => entry.pid !== ownPid && isToolProcess(entry, platform) && namesFolder(entry.commandLine, folder, platform));
}

export interface SweepOutcome {
  /** Process ids that were ended. */
  ended: number[];
  /** Jobs whose leftovers could not be ended; they are held with a failure so no second writer starts. */
  stuck: MediaJob[];
  /** Set when the process list could not be read; the records stay for the next start. */
  listError?: Error;
}

export interface SweepOptions {
  table: ProcessTable;
  platform?: PlatformId;
  ownPid?: number;
  /** Looks after the kills before the sweep gives up on a process. */
  confirmAttempts?: number;
  confirmPauseMs?: number;
}

export const LEFTOVER_MESSAGE = 'yt-dlp or FFmpeg from before the restart is still running and could not be ended';

/**
 * Ends the leftovers of every job that recorded a run, waits until they are
 * gone and clears the records. Synchronous on purpose: it runs while the
 * engine loads its library, before any job can be started.
 */
export function endLeftoverTools(jobs: Iterable<MediaJob>, options: SweepOptions): SweepOutcome {
  const platform = options.platform ?? process.platform;
  const ownPid = options.ownPid ?? process.pid;
  const marked = [...jobs].filter((job) => (job.toolPids?.length ?? 0) > 0);
  if (marked.length === 0) return { ended: [], stuck: [] };
  let listed: ListedProcess[];
  try {
    listed = options.table.list();
  } catch (error) {
    return { ended: [], stuck: [], listError: error as Error };
  }
  const ended: number[] = [];
  const pending = new Map<MediaJob, ListedProcess[]>();
  for (const job of marked) {
    const found = leftoversOf(job, listed, platform, ownPid);
    for (const entry of found) {
      options.table.end(entry.pid);
      ended.push(entry.pid);
    }
    pending.set(job, found);
  }
  const attempts = options.confirmAttempts ?? 40;
  for (let attempt = 0; attempt < attempts && [...pending.values()].some((found) => found.length > 0); attempt++) {
    if (attempt > 0) options.table.pause(options.confirmPauseMs ?? 50);
    let now: ListedProcess[];
    try {
      now = options.table.list();
    } catch {
      continue;
    }
    for (const [job, found] of pending) {
      const still = leftoversOf(job, now, platform, ownPid);
      pending.set(
        job,
        found.filter((entry) => still.some((other) => other.pid === entry.pid)),
      );
    }
  }
  const stuck: MediaJob[] = [];
  for (const [job, found] of pending) {
    if (found.length > 0) stuck.push(job);
    else delete job.toolPids;
  }
  return { ended, stuck };
}

/** A job whose old run could not be ended stays failed, with the reason, until the user retries it. */
export function failStuckJob(job: MediaJob, now: number, table: Pick<JobTable, 'setStatus'>): void {
  const { code, hint } = explainFailure(LEFTOVER_MESSAGE);
  table.setStatus(job, 'error');
  job.finishedAt = now;
  job.error = hint;
  job.errorCode = code;
  job.errorDetail = LEFTOVER_MESSAGE;
}
