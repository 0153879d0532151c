import type { AllowanceState, SettingsRecord, UsageAnswer, UsageBytes, UsagePeriod } from '../contract/index.js';
import { clampAllowanceMb, clampMonthStartDay } from '../limits.js';
import { nightModeRule } from '../settings/allowance-rules.js';
import { totalOf } from './usage-book.js';
import type { NightRule, UsageBook } from './usage-book.js';
import { dayRange, localDate, monthRange, nightWindow } from './periods.js';
import type { LocalParts } from './periods.js';

/** One megabyte of an allowance: the unit the page shows sizes in. */
export const MEGABYTE = 1_048_576;
/** From this share of an allowance the state is `warning` (one notice). */
export const WARNING_SHARE = 0.9;

export type AllowanceSettings = Pick<
  SettingsRecord,
  'dailyAllowanceMb' | 'monthlyAllowanceMb' | 'monthStartDay' | 'nightStart' | 'nightEnd' | 'nightMode' | 'nightAllowanceMb'
>;

/** The night rule of the settings (the stored values pass their rules again: the file is loaded unbounded). */
export function nightRuleOf(settings: Partial<AllowanceSettings>): NightRule {
  const window = nightWindow(settings.nightStart, settings.nightEnd);
  return window ? { window, mode: nightModeRule(settings.nightMode) } : null;
}

/** An allowance setting in bytes, or null for none. */
export function allowanceBytes(megabytes: unknown): number | null {
  const mb = clampAllowanceMb(megabytes);
  return mb > 0 ? mb * MEGABYTE : null;
}

function period(start: string, end: string, used: UsageBytes, allowance: number | null): UsagePeriod {
  const total = totalOf(used);
  return { start, end, used, total, allowance, remaining: allowance === null ? null : Math.max(0, allowance - total) };
}

function stateOf(periods: readonly UsagePeriod[]): AllowanceState {
  let state: AllowanceState = 'unlimited';
  for (const item of periods) {
    if (item.allowance === null) continue;
    if (item.total >= item.allowance) return 'reached';
    if (item.total >= item.allowance * WARNING_SHARE) state = 'warning';
    else if (state === 'unlimited') state = 'ok';
  }
  return state;
}

/** The period whose allowance binds now (the least left; the day on a tie), or null without one. */
export function limitingPeriod(answer: UsageAnswer): UsagePeriod | null {
  const periods = answer.nightNow ? [answer.night] : [answer.day, answer.month];
  let limiting: UsagePeriod | null = null;
  for (const item of periods) {
    if (!item || item.remaining === null) continue;
    if (!limiting || item.remaining < (limiting.remaining ?? Infinity)) limiting = item;
  }
  return limiting;
}

/** The counters and allowances as they stand at this local time. */
export function usageAnswer(book: UsageBook, settings: Partial<AllowanceSettings>, parts: LocalParts): UsageAnswer {
  const rule = nightRuleOf(settings);
  const dayKey = book.currentDay(parts);
  const today = dayRange(dayKey);
  const month = monthRange(dayKey, clampMonthStartDay(settings.monthStartDay));
  const day = period(today.start, today.end, book.day(dayKey), allowanceBytes(settings.dailyAllowanceMb));
  const monthPeriod = period(month.start, month.end, book.range(month.start, month.end), allowanceBytes(settings.monthlyAllowanceMb));
  const openNight = book.openNight(parts, rule);
  const nightNow = openNight !== null;
  let night: UsagePeriod | null = null;
  if (rule?.mode === 'separate') {
    const key = openNight ?? localDate(parts);
    const range = dayRange(key);
    night = period(range.start, range.end, book.night(key), allowanceBytes(settings.nightAllowanceMb));
  }
  // In the window only the night bundle applies (or nothing, when night traffic is free).
  const applying = nightNow ? (night ? [night] : []) : [day, monthPeriod];
  const remaining = applying.map((item) => item.remaining).filter((value): value is number => value !== null);
  return {
    day,
    month: monthPeriod,
    night,
    nightNow,
    state: stateOf(applying),
    spendable: remaining.length > 0 ? Math.min(...remaining) : null,
    local: { day: book.localRange(today.start, today.end), month: book.localRange(month.start, month.end) },
  };
}
