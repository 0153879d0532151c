/** The page store's usage slices: the counters (owned by `page/usage/usage-feed.ts`) and their history. */
import type { UsageAnswer, UsageHistoryAnswer } from '../../app/contract/index.js';

export interface UsageSlices {
  /** The engine's last usage answer; null until the first read or push, and while the engine has none. */
  usage: UsageAnswer | null;
  /** Data used per day, owned by `page/usage/history-feed.ts`; null until the diagnostics first read it. */
  usageHistory: UsageHistoryAnswer | null;
}

export function initialUsageSlices(): UsageSlices {
  return { usage: null, usageHistory: null };
}
