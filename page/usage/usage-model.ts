/**
 * The data allowance as the page reads it, pure: which period the header
 * shows, how full it is, and whether a download of a known size fits in what
 * may still be spent. The engine's usage answer is the only source; the page
 * never counts bytes itself.
 */
import type { UsageAnswer, UsagePeriod } from '../../app/contract/index.js';

export type MeterPeriod = 'day' | 'month' | 'night';

/** `free`: the night window is open and its traffic is not counted. */
export type MeterTone = 'ok' | 'warning' | 'reached' | 'free';

export interface MeterFacts {
  period: MeterPeriod;
  used: number;
  allowance: number;
  remaining: number;
  /** 0 to 100, for the bar. */
  percent: number;
  tone: MeterTone;
  /** Local date the period ends (exclusive), `YYYY-MM-DD`. */
  end: string;
}

/** A notice is due from this share of an allowance on. */
export const WARNING_SHARE = 0.9;

const bytes = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function hasAllowance(period: UsagePeriod | null | undefined): period is UsagePeriod & { allowance: number } {
  return Boolean(period) && typeof period?.allowance === 'number' && Number.isFinite(period.allowance) && period.allowance >= 0;
}

function toneOf(used: number, allowance: number): MeterTone {
  if (used >= allowance) return 'reached';
  if (used >= allowance * WARNING_SHARE) return 'warning';
  return 'ok';
}

const SEVERITY: Record<MeterTone, number> = { free: 0, ok: 1, warning: 2, reached: 3 };

function factsOf(kind: MeterPeriod, period: UsagePeriod & { allowance: number }): MeterFacts {
  const used = bytes(period.total);
  const allowance = period.allowance;
  const remaining = typeof period.remaining === 'number' ? Math.max(0, period.remaining) : Math.max(0, allowance - used);
  const percent = allowance > 0 ? Math.min(100, (used / allowance) * 100) : 100;
  return { period: kind, used, allowance, remaining, percent, tone: toneOf(used, allowance), end: period.end };
}

/**
 * What the header shows: the allowance that binds now (the one with the least
 * left; today's on a tie), or null when none is set. In the night window a
 * night bundle is the one that applies; traffic that is not counted at night
 * shows today's figures in the quiet tone.
 */
export function meterFacts(answer: UsageAnswer | null | undefined): MeterFacts | null {
  if (!answer || !answer.day || !answer.month) return null;
  if (answer.nightNow) {
    if (answer.night && hasAllowance(answer.night)) return withEngineState(factsOf('night', answer.night), answer);
    if (!answer.night) {
      const shown = hasAllowance(answer.day) ? factsOf('day', answer.day) : hasAllowance(answer.month) ? factsOf('month', answer.month) : null;
      return shown && { ...shown, tone: 'free' };
    }
  }
  const candidates = [answer.day, answer.month].filter(hasAllowance);
  if (candidates.length === 0) return null;
  const tightest = candidates.reduce((best, period) => (bytes(period.remaining) < bytes(best.remaining) ? period : best));
  return withEngineState(factsOf(tightest === answer.day ? 'day' : 'month', tightest), answer);
}

/** The engine's own state wins when it is graver than the shown period's share (a clock step, a rounding). */
function withEngineState(facts: MeterFacts, answer: UsageAnswer): MeterFacts {
  const engine: MeterTone | null = answer.state === 'reached' || answer.state === 'warning' ? answer.state : null;
  return engine && SEVERITY[engine] > SEVERITY[facts.tone] ? { ...facts, tone: engine } : facts;
}

/** What may still be spent now; null when no allowance limits it. */
export function spendableOf(answer: UsageAnswer | null | undefined): number | null {
  const value = answer?.spendable;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : null;
}

export type Fit = { kind: 'no-limit' } | { kind: 'unknown'; left: number } | { kind: 'fits'; left: number } | { kind: 'too-big'; left: number };

/** Whether `size` bytes fit in what is left; a size the engine does not know is never called too big. */
export function fitOf(size: number | null | undefined, spendable: number | null): Fit {
  if (spendable === null) return { kind: 'no-limit' };
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return { kind: 'unknown', left: spendable };
  return size <= spendable ? { kind: 'fits', left: spendable } : { kind: 'too-big', left: spendable };
}

export interface SelectionFile {
  length: number;
  progress?: number;
  done?: boolean;
}

export interface SelectionBudget {
  /** Bytes of the ticked files. */
  selected: number;
  /** What the ticked files still need from the network. */
  toFetch: number;
  fit: Fit;
}

/** The ticked files of a torrent against what is left; `ticked[i]` says whether file i is ticked. */
export function selectionBudget(files: readonly SelectionFile[], ticked: (index: number) => boolean, spendable: number | null): SelectionBudget {
  let selected = 0;
  let toFetch = 0;
  files.forEach((file, index) => {
    if (!ticked(index)) return;
    const length = bytes(file.length);
    selected += length;
    if (file.done) return;
    const progress = Math.min(1, Math.max(0, Number(file.progress) || 0));
    toFetch += Math.round(length * (1 - progress));
  });
  const fit = spendable === null ? fitOf(null, null) : toFetch <= spendable ? ({ kind: 'fits', left: spendable } as const) : ({ kind: 'too-big', left: spendable } as const);
  return { selected, toFetch, fit };
}
