import type { AllowanceNotice, MorningSummary, SettingsRecord, StateWriteFailure, UsageAnswer, UsageHistoryAnswer } from '../contract/index.js';
import { NightSummary } from './night-summary.js';
import type { FinishedSource } from './night-summary.js';
import type { SettingsReader } from '../settings/settings-store.js';
import { AllowanceGuard } from './allowance-guard.js';
import { UsageMeter } from './usage-meter.js';
import type { UsageMeterOptions } from './usage-meter.js';
import type { AllowanceHolder } from './usage-port.js';

/** What changed: counts only, the allowance state, or a period's one notice. */
export type UsageChange = { kind: 'count' } | { kind: 'state' } | { kind: 'notice'; notice: AllowanceNotice } | { kind: 'morning'; summary: MorningSummary };

/**
 * The data budget of the app: the meter both engines count into and the
 * guard that holds them at the allowance, built once by the server's wiring.
 * The engines' holders join once the engines exist.
 */
export class UsageService {
  readonly meter: UsageMeter;
  private readonly holders: AllowanceHolder[] = [];
  private readonly finishedSources: FinishedSource[] = [];
  private readonly summary: NightSummary;
  private readonly guard: AllowanceGuard;
  private readonly listeners = new Set<(change: UsageChange) => void>();
  /** Subscriptions outside the meter (the HTTPS client's traffic) that end with the service. */
  private readonly taps: Array<() => void> = [];

  constructor(options: Omit<UsageMeterOptions, 'settings'> & { settings: SettingsReader<Partial<SettingsRecord>> }) {
    this.meter = new UsageMeter(options);
    this.guard = new AllowanceGuard({
      meter: this.meter,
      holders: this.holders,
      settings: options.settings,
      notify: (notice) => this.tell({ kind: 'notice', notice: notice.kind }),
      stateChanged: () => this.tell({ kind: 'state' }),
    });
    this.summary = new NightSummary({
      settings: options.settings,
      sources: this.finishedSources,
      now: () => this.meter.clock.now(),
      nightUsed: (key) => this.meter.nightUsed(key),
    });
    this.meter.onChange((kind) => {
      this.tell({ kind: kind === 'count' ? 'count' : 'state' });
      if (kind !== 'period') return;
      const morning = this.summary.look(this.meter.answer());
      if (morning) this.tell({ kind: 'morning', summary: morning });
    });
  }

  /** An engine's side of the holds, and of the morning summary when it names what it finished. */
  join(holder: AllowanceHolder & Partial<FinishedSource>): void {
    this.holders.push(holder);
    const finishedSince = holder.finishedSince?.bind(holder);
    if (finishedSince) this.finishedSources.push({ finishedSince });
  }

  /** Reads the counters of the state folder and starts keeping the allowance. */
  open(stateDir: string): void {
    this.meter.open(stateDir);
    this.summary.look(this.meter.answer());
    this.guard.start();
  }

  close(): void {
    this.guard.stop();
    this.meter.close();
    for (const stop of this.taps.splice(0)) stop();
  }

  /** Ends `stop` (a subscription feeding the meter) when the service closes. */
  keepUntilClose(stop: () => void): void {
    this.taps.push(stop);
  }

  /** Told when `usage.json` starts failing to be written. */
  onWriteFailed(listener: (failure: StateWriteFailure) => void): void {
    this.meter.onWriteFailed(listener);
  }

  /** `usage.json`, when it cannot be written now. */
  stateFailures(): StateWriteFailure[] {
    const failure = this.meter.writeFailure();
    return failure ? [failure] : [];
  }

  answer(): UsageAnswer {
    return this.meter.answer();
  }

  history(): UsageHistoryAnswer {
    return this.meter.history();
  }

  /** After a settings save: a raised or new allowance takes effect at once. */
  settingsChanged(): void {
    // A moved night window may have opened or closed now, and its next edge moved.
    this.meter.watch();
    this.guard.evaluate();
  }

  onChange(listener: (change: UsageChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: UsageChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        console.error('usage change listener failed:', (error as Error)?.message ?? error);
      }
    }
  }
}
