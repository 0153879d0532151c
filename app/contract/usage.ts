/**
 * Data allowance: what the app has spent on the network, per period, as
 * GET `/api/usage` and the `usage` live event carry it. Bytes throughout.
 */

/** Bytes moved over the network (loopback excluded), by what moved them. */
export interface UsageBytes {
  /** Torrent traffic received from peers and trackers. */
  torrentDown: number;
  /** Torrent traffic sent to peers and trackers. */
  torrentUp: number;
  /** Media downloads (yt-dlp and FFmpeg runs). */
  media: number;
  /** Tool and application-update downloads. */
  tools: number;
}

export interface UsagePeriod {
  /** Local date the period started, `YYYY-MM-DD`. */
  start: string;
  /** Local date the next period starts, `YYYY-MM-DD` (exclusive). */
  end: string;
  used: UsageBytes;
  /** Sum of `used`. */
  total: number;
  /** Null when no allowance is set for this period. */
  allowance: number | null;
  /** `allowance - total`, never below 0; null without an allowance. */
  remaining: number | null;
}

/** `warning` from 90 % of an allowance that applies now, `reached` at 100 %. */
export type AllowanceState = 'unlimited' | 'ok' | 'warning' | 'reached';

export interface UsageAnswer {
  day: UsagePeriod;
  month: UsagePeriod;
  /** The night bundle's own count; null unless night traffic counts apart. */
  night: UsagePeriod | null;
  /** True while the night window is open (local clock). */
  nightNow: boolean;
  /** The state of the tightest allowance that applies now. */
  state: AllowanceState;
  /** What transfers may still spend now (the least of the allowances that apply); null = no limit. */
  spendable: number | null;
  /** Bytes moved with peers on this machine's own local network: counted against no allowance, shown apart. */
  local: { day: UsageBytes; month: UsageBytes };
}

/** The one notice of a period: 90 % of an allowance used, or all of it. */
export type AllowanceNotice = 'warning' | 'reached';

/** The `usage` live event: the counters, and on the one push that passes 90 % or 100 % of a period's allowance, that notice. */
export interface UsageEvent extends UsageAnswer {
  notice?: AllowanceNotice;
  /** On the one push at the night window's end. */
  morning?: MorningSummary;
}

/** POST `/api/torrents/:hash/allowance-override` and `/api/media/:id/allowance-override`. */
export interface AllowanceOverrideBody {
  enable: boolean;
}

/** POST `/api/torrents/:hash/seed-limits`: null = the settings' default, 0 = no limit. */
export interface SeedLimitsBody {
  seedLimitMb?: number | null;
  seedLimitHours?: number | null;
}

/**
 * Why the engine, not the user, holds a torrent or a media job still.
 * `allowance`: the data allowance is spent; `disk-full`: the download folder has no space.
 */
export type HoldReason = 'allowance' | 'disk-full' | 'folder-read-only';

/** One local day of GET `/api/usage/history`. */
export interface UsageHistoryDay {
  /** Local date, `YYYY-MM-DD`. */
  date: string;
  /** Counted outside the night window: what the daily and monthly allowances see. */
  day: UsageBytes;
  /** Counted inside the night window that opened on this date: what the night bundle sees (zeros when night traffic is not counted). */
  night: UsageBytes;
}

/** GET `/api/usage/history`: data used per day, oldest first and ending today, against the allowances set now. */
export interface UsageHistoryAnswer {
  days: UsageHistoryDay[];
  /** Bytes; null when none is set. */
  dailyAllowance: number | null;
  nightAllowance: number | null;
  /** How night traffic counts now: `separate`, `free` (not counted), or null without a night window. */
  nightMode: 'separate' | 'free' | null;
}

/** Told once when the night window ends: what finished inside it and how much of the night bundle it used. */
export interface MorningSummary {
  /** Local date the night began on, `YYYY-MM-DD`. */
  night: string;
  /** Names of the downloads that finished while the window was open. */
  finished: string[];
  /** Bytes the night counted; null when night traffic is not counted. */
  used: number | null;
  /** The night bundle in bytes; null when none is set. */
  allowance: number | null;
}
