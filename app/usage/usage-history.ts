import type { UsageHistoryAnswer } from '../contract/index.js';
import { nightRuleOf, allowanceBytes } from './allowance.js';
import type { AllowanceSettings } from './allowance.js';
import { addDays } from './periods.js';
import type { LocalParts } from './periods.js';
import type { UsageBook } from './usage-book.js';

/** Days the history reaches back, today included. */
export const HISTORY_DAYS = 30;

/** The book's days and nights of the last `HISTORY_DAYS` local days, against the allowances of the settings. */
export function usageHistory(book: UsageBook, settings: Partial<AllowanceSettings>, parts: LocalParts): UsageHistoryAnswer {
  const today = book.currentDay(parts);
  const days = [];
  for (let back = HISTORY_DAYS - 1; back >= 0; back--) {
    const date = addDays(today, -back);
    days.push({ date, day: book.day(date), night: book.night(date) });
  }
  const rule = nightRuleOf(settings);
  return {
    days,
    dailyAllowance: allowanceBytes(settings.dailyAllowanceMb),
    nightAllowance: rule?.mode === 'separate' ? allowanceBytes(settings.nightAllowanceMb) : null,
    nightMode: rule ? rule.mode : null,
  };
}
