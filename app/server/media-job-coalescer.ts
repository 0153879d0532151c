import { unrefTimer, type Clock, type TimerHandle } from '../clock.js';
import type { PublicMediaJob } from '../contract/index.js';

export const PROGRESS_WINDOW_MS = 700;

const RUNNING = new Set(['downloading', 'processing']);

export function isRunningRecord(record: PublicMediaJob): boolean {
  return RUNNING.has(record.status);
}

/**
 * Merges the media tool's frequent progress into at most one send per job per
 * window, never dropping a state change: a state change goes out at once and
 * discards that job's older progress still waiting, and the last progress of
 * a job always goes out when the window closes.
 */
export class MediaJobCoalescer {
  private timer: TimerHandle | undefined;
  /** Waiting running records by job id; a Map keeps the order jobs entered the window. */
  private readonly waiting = new Map<string, PublicMediaJob>();

  constructor(
    private readonly clock: Clock,
    private readonly send: (record: PublicMediaJob) => void,
    private readonly windowMs = PROGRESS_WINDOW_MS,
  ) {}

  push(record: PublicMediaJob): void {
    if (!isRunningRecord(record)) {
      this.waiting.delete(record.id);
      this.send(record);
      return;
    }
    if (this.timer === undefined) {
      this.send(record);
      this.timer = unrefTimer(this.clock.setTimeout(() => this.flush(), this.windowMs));
      return;
    }
    // Replacing keeps the job's first place in the window: only its newest state survives.
    this.waiting.set(record.id, record);
  }

  /** Records still waiting in the open window. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  close(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  private flush(): void {
    this.timer = undefined;
    const records = [...this.waiting.values()];
    this.waiting.clear();
    for (const record of records) {
      try {
        this.send(record);
      } catch (error) {
        console.error('media-job send failed:', error);
      }
    }
  }
}
