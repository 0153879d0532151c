import { unrefTimer, type Clock } from '../clock.js';

/** Attempts after which the window stops reloading and tells the user once. */
export const MAX_LOAD_ATTEMPTS = 8;
export const SAFETY_SHOW_MS = 4000;

/** 1, 2, 3, 4, 5, 5, 5 and 5 seconds for attempts 1 to 8. */
export function retryDelayMs(attempt: number): number {
  return Math.min(attempt * 1000, 5000);
}

export interface LoadWatcherDeps {
  clock: Clock;
  /** Loads the dashboard again when the window still exists. */
  reload(): void;
  /** The one message after the last attempt failed. */
  giveUp(reason: string): void;
}

/**
 * Counts failed attempts to show the dashboard in one window. Whatever made the
 * page fail (a failed load, a crashed page process, a hang), the answer is the
 * same: reload after a growing pause, and stop after eight tries.
 */
export class LoadWatcher {
  private failures = 0;
  private gaveUp = false;

  constructor(private readonly deps: LoadWatcherDeps) {}

  get attempts(): number {
    return this.failures;
  }

  loaded(url: string): void {
    console.log(`dashboard loaded: ${url} (attempts=${this.failures})`);
    this.failures = 0;
    this.gaveUp = false;
  }

  retry(reason: string): void {
    this.failures += 1;
    if (this.failures > MAX_LOAD_ATTEMPTS) {
      if (this.gaveUp) return;
      this.gaveUp = true;
      console.error(`dashboard did not load after ${MAX_LOAD_ATTEMPTS} attempts: ${reason}`);
      this.deps.giveUp(reason);
      return;
    }
    const delay = retryDelayMs(this.failures);
    console.warn(`dashboard incomplete (${reason}) — attempt ${this.failures} in ${delay}ms`);
    unrefTimer(this.deps.clock.setTimeout(() => this.deps.reload(), delay));
  }
}
