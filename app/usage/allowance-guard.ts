import type { AllowanceState, SettingsRecord, UsageAnswer } from '../contract/index.js';
import { messageOf } from '../errors.js';
import { switchRule } from '../settings/allowance-rules.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { UsageMeter } from './usage-meter.js';
import type { AllowanceHolder } from './usage-port.js';

/** Uploads stop once no more than this share of the allowance is left (or `UPLOAD_STOP_MIN_BYTES`, if more). */
export const UPLOAD_STOP_SHARE = 0.05;
export const UPLOAD_STOP_MIN_BYTES = 4 * 1_048_576;
/** Downloads are capped once no more than this is left. */
export const CAP_ZONE_BYTES = 256 * 1_048_576;
/** The lowest cap, for the last bytes. */
export const CAP_FLOOR_BPS = 512 * 1024;

/**
 * The download cap for what is left: a quarter of it per second, in
 * powers of two (every change of a rate starts its bucket afresh, so it
 * changes in steps), never below the floor. What is left then shrinks
 * smoothly, and the last bytes arrive slowly enough to stop on time: a peer
 * keeps about a second of requests in flight, and a socket holds what was
 * sent but not yet read.
 */
export function capFor(spendable: number | null): number | null {
  if (spendable === null || spendable <= 0 || spendable > CAP_ZONE_BYTES) return null;
  return Math.max(CAP_FLOOR_BPS, 2 ** Math.floor(Math.log2(spendable / 4)));
}

/** A period's allowance passed 90 % or all of it: which of the two, and the counters at that moment. */
export type AllowanceCrossing = { kind: 'warning' | 'reached'; answer: UsageAnswer };

export interface AllowanceGuardOptions {
  meter: UsageMeter;
  holders: readonly AllowanceHolder[];
  settings: SettingsReader<Partial<SettingsRecord>>;
  /** One notice at 90 % and one at 100 % of each period's allowance. */
  notify(notice: AllowanceCrossing): void;
  /** Every change of the allowance state (for the live event). */
  stateChanged?(answer: UsageAnswer): void;
}

/** The allowance of the period that limits what is spendable now. */
function limitingAllowance(answer: UsageAnswer): number | null {
  const periods = answer.nightNow ? [answer.night] : [answer.day, answer.month];
  let limiting: number | null = null;
  for (const item of periods) {
    if (!item || item.allowance === null || item.remaining !== answer.spendable) continue;
    limiting = limiting === null ? item.allowance : Math.min(limiting, item.allowance);
  }
  return limiting;
}

/** Which periods' notices are due now: the key changes with a new day, month or night. */
function noticeKey(answer: UsageAnswer): string {
  return answer.nightNow ? `night ${answer.night?.start}` : `day ${answer.day.start} month ${answer.month.start}`;
}

/**
 * Keeps both engines inside the data allowance: after every counted chunk
 * (and every new period or settings change) it stops uploads in the last
 * few megabytes, caps downloads as the rest gets small, holds every
 * transfer when nothing is left, and lets them go again when the next
 * period or a raised allowance gives room.
 */
export class AllowanceGuard {
  private state: AllowanceState = 'unlimited';
  private readonly noticed = new Map<'warning' | 'reached', string>();
  /** Whether holds may stand; unknown (true) at the start, so holds a restart finds are let go when nothing is spent. */
  private holding = true;
  private stopListening: (() => void) | null = null;

  constructor(private readonly options: AllowanceGuardOptions) {}

  start(): void {
    this.stopListening?.();
    this.stopListening = this.options.meter.onChange((kind) => this.evaluate(kind === 'period'));
    this.evaluate();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  get current(): AllowanceState {
    return this.state;
  }

  /**
   * `settle`: a new period, a settings change or a start, after which the
   * holds are looked at even when this guard held nothing itself (a
   * restart finds the holds of an earlier run in the libraries).
   */
  evaluate(settle = true): void {
    const answer = this.options.meter.answer();
    const spendable = answer.spendable;
    const metered = spendable !== null;
    const seeding = !(metered && switchRule(this.options.settings.current().downloadOnly));
    const limiting = limitingAllowance(answer);
    const uploadStop = limiting === null ? 0 : Math.max(UPLOAD_STOP_MIN_BYTES, limiting * UPLOAD_STOP_SHARE);
    const uploads = spendable === null || spendable > uploadStop;
    const cap = capFor(spendable);
    const spent = spendable !== null && spendable <= 0;
    for (const holder of this.options.holders) {
      this.safely(() => {
        holder.setMetered?.(spendable);
        holder.setSeeding(seeding);
        holder.setUploads(uploads);
        if (!uploads) holder.holdSeeding();
        holder.setRateCap(cap);
        if (spent) holder.holdAll();
      });
    }
    if (!spent && (this.holding || settle)) for (const holder of this.options.holders) this.safely(() => holder.releaseAll());
    if (settle) for (const holder of this.options.holders) this.safely(() => holder.setNight?.(answer.nightNow));
    this.holding = spent;
    this.tellState(answer);
  }

  private tellState(answer: UsageAnswer): void {
    const key = noticeKey(answer);
    if (answer.state === 'warning' || answer.state === 'reached') {
      const kind = answer.state;
      if (this.noticed.get(kind) !== key) {
        this.noticed.set(kind, key);
        // Reaching the allowance in one step says so once, not a warning as well.
        if (kind === 'reached') this.noticed.set('warning', key);
        this.safely(() => this.options.notify({ kind, answer }));
      }
    }
    if (answer.state === this.state) return;
    this.state = answer.state;
    this.safely(() => this.options.stateChanged?.(answer));
  }

  private safely(action: () => void): void {
    try {
      action();
    } catch (error) {
      console.error(`allowance: ${messageOf(error)}`);
    }
  }
}
