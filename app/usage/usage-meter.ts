import { systemClock, unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { UsageAnswer, UsageHistoryAnswer } from '../contract/index.js';
import { usageHistory } from './usage-history.js';
import { messageOf } from '../errors.js';
import type { SettingsReader } from '../settings/settings-store.js';
import { StateWriteWatch } from '../state-write-watch.js';
import type { StateWriteFailure } from '../state-write-watch.js';
import { nightRuleOf, usageAnswer } from './allowance.js';
import type { AllowanceSettings } from './allowance.js';
import { LocalNetwork } from './local-network.js';
import { countsLoopback, isLoopbackHost } from './loopback.js';
import { msToNextEdge, nightWindow, systemZone } from './periods.js';
import type { LocalZone } from './periods.js';
import { UsageBook, totalOf } from './usage-book.js';
import type { UsageKind } from './usage-book.js';
import { readUsageFile, usageFile, writeUsageFile } from './usage-file.js';

export interface UsageMeterOptions {
  clock?: Clock;
  zone?: LocalZone;
  settings: SettingsReader<Partial<AllowanceSettings>>;
  /** Count traffic with this machine too (tests on 127.0.0.1); `LUMORA_COUNT_LOOPBACK=1` by default. */
  countLoopback?: boolean;
  /** Which peers are on this machine's own local network (their bytes are free, kept apart). */
  network?: LocalNetwork;
  /** How often changed counters are written; the quit always writes. */
  writeEveryMs?: number;
  /** How often the clock is looked at for a new day or night without traffic. */
  watchEveryMs?: number;
}

export const USAGE_WRITE_EVERY_MS = 5_000;
export const USAGE_WATCH_EVERY_MS = 15_000;
/** A timer may run a hair before its time on some platforms: the look at the edge comes just after it. */
const EDGE_MARGIN_MS = 25;

/** Told after every counted chunk (`count`) and every new period or state the clock brings (`period`); read `answer()` when needed. */
export type UsageListener = (kind: 'count' | 'period') => void;

/**
 * The byte meter both engines report into: the one owner of the counters
 * and their file `usage.json` in the state directory. Loopback traffic is
 * not counted (unless switched on for tests).
 */
export class UsageMeter {
  readonly clock: Clock;
  private readonly zone: LocalZone;
  private readonly book = new UsageBook();
  private readonly settings: SettingsReader<Partial<AllowanceSettings>>;
  private readonly loopbackCounts: boolean;
  private readonly network: LocalNetwork;
  private readonly writes: StateWriteWatch;
  private readonly listeners = new Set<UsageListener>();
  private writeFailedListener: (failure: StateWriteFailure) => void = () => undefined;
  private file: string | null = null;
  private dirty = false;
  /** The periods and state the last look at the clock found. */
  private lastSeen: string | null = null;
  private writeTimer: TimerHandle | undefined;
  private watchTimer: TimerHandle | undefined;
  /** Looks at the clock again right at the night window's next edge, so what waits for it starts on time. */
  private edgeTimer: TimerHandle | undefined;
  private readonly writeEveryMs: number;
  private readonly watchEveryMs: number;

  constructor(options: UsageMeterOptions) {
    this.clock = options.clock ?? systemClock;
    this.zone = options.zone ?? systemZone;
    this.settings = options.settings;
    this.loopbackCounts = options.countLoopback ?? countsLoopback();
    this.network = options.network ?? new LocalNetwork(undefined, () => this.clock.now());
    this.writes = new StateWriteWatch(() => this.clock.now());
    this.writeEveryMs = options.writeEveryMs ?? USAGE_WRITE_EVERY_MS;
    this.watchEveryMs = options.watchEveryMs ?? USAGE_WATCH_EVERY_MS;
  }

  /** Reads the counters of a state folder and starts the write and the period watch. */
  open(stateDir: string): void {
    this.file = usageFile(stateDir);
    this.book.restore(readUsageFile(this.file));
    this.lastSeen = null;
    this.stopTimers();
    this.watch();
    this.writeTimer = unrefTimer(this.clock.setInterval(() => this.flush(), this.writeEveryMs));
    this.watchTimer = unrefTimer(this.clock.setInterval(() => this.watch(), this.watchEveryMs));
  }

  /** Writes what changed and stops the timers (the quit). */
  close(): void {
    this.stopTimers();
    this.flush();
  }

  onChange(listener: UsageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether traffic with `host` costs data: not with this machine, nor with a peer on its own local network. */
  counts(host: string | null | undefined): boolean {
    if (isLoopbackHost(host)) return this.loopbackCounts;
    return !this.network.isLocal(host);
  }

  /** Whether `host` is on this machine's own local network. */
  isLocal(host: string | null | undefined): boolean {
    return this.network.isLocal(host);
  }

  /**
   * Counts bytes moved with `host` (an address, a host name or a URL; null
   * when unknown, which counts). Bytes with a local peer are kept apart and
   * count against nothing. Answers whether they were counted.
   */
  count(kind: UsageKind, bytes: number, host: string | null): boolean {
    if (!(bytes > 0) || !Number.isFinite(bytes)) return false;
    if (isLoopbackHost(host)) {
      if (!this.loopbackCounts) return false;
    } else if (this.network.isLocal(host)) {
      this.book.addLocal(kind, Math.round(bytes), this.parts());
      this.dirty = true;
      this.tell('count');
      return false;
    }
    const where = this.book.add(kind, Math.round(bytes), this.parts(), nightRuleOf(this.settings.current()));
    if (where.kind === 'free') return false;
    this.dirty = true;
    this.tell('count');
    return true;
  }

  answer(): UsageAnswer {
    return usageAnswer(this.book, this.settings.current(), this.parts());
  }

  /** What the night that began on `key` counted, or null while night traffic is not counted. */
  nightUsed(key: string): number | null {
    return nightRuleOf(this.settings.current())?.mode === 'separate' ? totalOf(this.book.night(key)) : null;
  }

  /** Data used per day over the last weeks. */
  history(): UsageHistoryAnswer {
    return usageHistory(this.book, this.settings.current(), this.parts());
  }

  /** Told when the file starts failing to be written (not again until a write succeeds). */
  onWriteFailed(listener: (failure: StateWriteFailure) => void): void {
    this.writeFailedListener = listener;
  }

  /** The counters file, when it cannot be written now. */
  writeFailure(): StateWriteFailure | undefined {
    return this.file ? this.writes.failureOf(this.file) : undefined;
  }

  /** Looks at the clock: a new day (or the night window opening or closing) is a change too. */
  watch(): void {
    if (this.file) this.aimAtNextEdge();
    if (this.book.observe(this.parts())) this.dirty = true;
    const answer = this.answer();
    const seen = `${answer.day.start} ${answer.month.start} ${answer.nightNow} ${answer.night?.start ?? ''} ${answer.state}`;
    if (seen === this.lastSeen) return;
    const first = this.lastSeen === null;
    this.lastSeen = seen;
    if (!first) this.tell('period');
  }

  flush(): void {
    if (!this.dirty || !this.file) return;
    try {
      writeUsageFile(this.file, this.book.toJSON());
      this.dirty = false;
      this.writes.wrote(this.file);
    } catch (error) {
      const first = this.writes.failed(this.file, error);
      if (!first) return;
      console.error(`usage: counters not written: ${messageOf(error)}`);
      try {
        this.writeFailedListener(first);
      } catch (failure) {
        console.error(`usage write-failure listener failed: ${messageOf(failure)}`);
      }
    }
  }

  private aimAtNextEdge(): void {
    this.clock.clearTimeout(this.edgeTimer);
    const settings = this.settings.current();
    const now = this.clock.now();
    const wait = msToNextEdge(now, this.zone.parts(now), nightWindow(settings.nightStart, settings.nightEnd));
    this.edgeTimer = wait === null ? undefined : unrefTimer(this.clock.setTimeout(() => this.watch(), wait + EDGE_MARGIN_MS));
  }

  private parts() {
    return this.zone.parts(this.clock.now());
  }

  private tell(kind: 'count' | 'period'): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(kind);
      } catch (error) {
        console.error(`usage listener failed: ${messageOf(error)}`);
      }
    }
  }

  private stopTimers(): void {
    this.clock.clearInterval(this.writeTimer);
    this.clock.clearInterval(this.watchTimer);
    this.clock.clearTimeout(this.edgeTimer);
    this.edgeTimer = undefined;
    this.writeTimer = undefined;
    this.watchTimer = undefined;
  }
}
