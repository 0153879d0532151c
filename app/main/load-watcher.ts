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
 *
 * A navigation whose load failed still ends with a finished load (the browser
 * shows its error page), so a finished load only counts as good when no failure
 * was reported since that navigation started.
 */
export class LoadWatcher {
  private failures = 0;
  private gaveUp = false;
  private navigationFailed = false;

  constructor(private readonly deps: LoadWatcherDeps) {}

  get attempts(): number {
    return this.failures;
  }

  /** A new main-frame document starts loading. */
  navigationStarted(): void {
    this.navigationFailed = false;
  }

  /** The current navigation failed to load; its finished load that follows is the error page. */
  loadFailed(reason: string): void {
    this.navigationFailed = true;
    this.retry(reason);
  }

  /** A finished load: the dashboard, unless this navigation already failed. */
  finished(url: string): void {
    if (this.navigationFailed) return;
    this.loaded(url);
  }

  private loaded(url: string): void {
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
