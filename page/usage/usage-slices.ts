/** The page store's slice owned by the usage feed (`page/usage/usage-feed.ts`). */
import type { UsageAnswer } from '../../app/contract/index.js';

export interface UsageSlices {
  /** The engine's last usage answer; null until the first read or push, and while the engine has none. */
  usage: UsageAnswer | null;
}

export function initialUsageSlices(): UsageSlices {
  return { usage: null };
}
