import type { MorningSummary, UsageAnswer } from '../contract/index.js';
import type { SettingsReader } from '../settings/settings-store.js';
import { nightWindow } from './periods.js';
import type { AllowanceSettings } from './allowance.js';

/** Where the finished downloads of a time span come from: each engine names its own. */
export interface FinishedSource {
  finishedSince(ms: number): string[];
}

export interface NightSummaryOptions {
  settings: SettingsReader<Partial<AllowanceSettings>>;
  sources: readonly FinishedSource[];
  now(): number;
  /** What the night that began on `key` counted, or null when night traffic is not counted. */
  nightUsed(key: string): number | null;
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/**
 * Looks at the usage answer at every new period and, at the one moment the
 * night window is seen to end, writes the morning summary: what finished inside the
 * window (by the engines' completion times, so a restart inside the window
 * loses nothing) and what the night counted.
 */
export class NightSummary {
  /** The open night as last seen, or null outside the window (and before the first look). */
  private openNight: { key: string; allowance: number | null } | null = null;

  constructor(private readonly options: NightSummaryOptions) {}

  /** Told at every new period; answers the summary when `answer` is the first one after the window closed. */
  look(answer: UsageAnswer): MorningSummary | null {
    if (answer.nightNow) {
      this.openNight = { key: answer.night?.start ?? answer.day.start, allowance: answer.night?.allowance ?? null };
      return null;
    }
    const ended = this.openNight;
    this.openNight = null;
    if (!ended) return null;
    const since = this.options.now() - this.windowMs();
    const finished = this.options.sources.flatMap((source) => {
      try {
        return source.finishedSince(since);
      } catch (error) {
        console.error('night summary source failed:', (error as Error)?.message ?? error);
        return [];
      }
    });
    return { night: ended.key, finished, used: this.options.nightUsed(ended.key), allowance: ended.allowance };
  }

  /** How long the window is open, by the settings; a day when they hold none (nothing is then summed). */
  private windowMs(): number {
    const settings = this.options.settings.current();
    const window = nightWindow(settings.nightStart, settings.nightEnd);
    if (!window) return DAY_MINUTES * MINUTE_MS;
    return (((window.end - window.start) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES * MINUTE_MS;
  }
}
