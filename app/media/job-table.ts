import { unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import { StateWriteWatch, type StateWriteFailure } from '../state-write-watch.js';
import { isRunningStatus, stageForStatus } from './jobs.js';
import { loadState, writeState } from './media-state.js';
import type { JobStage, JobStatus, MediaJob } from './media-types.js';

export interface JobTableDeps {
  clock: Clock;
  logger: Pick<Console, 'warn'>;
  /** How often a changed table is written by the timer. */
  persistEveryMs: number;
  /** The file started failing to be written (told once per run of failures). */
  writeFailed(failure: StateWriteFailure): void;
}

/**
 * The media job table: every job by id in creation (or load) order, the
 * mark that `media-state.json` is behind, and its writes. Jobs enter and
 * leave only here, and a job's status changes only through `setStatus`.
 */
export class JobTable {
  private readonly jobs = new Map<string, MediaJob>();
  private dirty = false;
  private file: string | null = null;
  private timer: TimerHandle | undefined;
  private readonly writes: StateWriteWatch;

  constructor(private readonly deps: JobTableDeps) {
    this.writes = new StateWriteWatch(() => deps.clock.now());
  }

  /**
   * Reads the file into the table and starts the write timer. A download a
   * restart interrupted has no live process, so it comes back paused.
   */
  open(file: string): void {
    this.file = file;
    const loaded = new Map<string, MediaJob>();
    const outcome = loadState(file, loaded);
    if (outcome.error) this.deps.logger.warn(`media state isha kusoma: ${outcome.error.message}`);
    for (const job of loaded.values()) {
      if (isRunningStatus(job.status)) job.status = 'paused';
      this.jobs.set(job.id, job);
    }
    this.deps.clock.clearInterval(this.timer);
    this.timer = unrefTimer(
      this.deps.clock.setInterval(() => {
        if (this.dirty) this.persist();
      }, this.deps.persistEveryMs),
    );
  }

  /** Stops the timer and writes what is left. */
  close(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.persist();
  }

  get(id: string): MediaJob | undefined {
    return this.jobs.get(id);
  }

  has(id: string): boolean {
    return this.jobs.has(id);
  }

  get size(): number {
    return this.jobs.size;
  }

  keys(): IterableIterator<string> {
    return this.jobs.keys();
  }

  values(): IterableIterator<MediaJob> {
    return this.jobs.values();
  }

  /** True while `job` is the table's record for its id (it was not removed or replaced). */
  holds(job: MediaJob): boolean {
    return this.jobs.get(job.id) === job;
  }

  add(job: MediaJob): void {
    this.jobs.set(job.id, job);
    this.dirty = true;
  }

  remove(id: string): MediaJob | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    this.jobs.delete(id);
    this.dirty = true;
    return job;
  }

  /** The one place a job's status changes; the stage follows the status unless given. */
  setStatus(job: MediaJob, status: JobStatus, stage: JobStage = stageForStatus(status)): void {
    job.status = status;
    job.stage = stage;
    this.dirty = true;
  }

  /** Whether a change has not reached the file yet. */
  get isDirty(): boolean {
    return this.dirty;
  }

  markChanged(): void {
    this.dirty = true;
  }

  /** Writes the file now; a failure is logged and left to the timer to retry. */
  persist(): void {
    if (!this.file) return;
    try {
      writeState(this.file, this.jobs.values());
      this.dirty = false;
      this.writes.wrote(this.file);
    } catch (error) {
      this.deps.logger.warn(`media state isha kuandikwa: ${(error as Error).message}`);
      const failure = this.writes.failed(this.file, error);
      if (failure) this.deps.writeFailed(failure);
    }
  }

  /** The file, when it cannot be written now. */
  writeFailures(): StateWriteFailure[] {
    return this.writes.current();
  }
}
