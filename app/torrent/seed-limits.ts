import { clampAllowanceMb, clampSeedHours } from '../limits.js';
import type { SettingsRecord } from '../settings/settings-record.js';
import { MEGABYTE } from '../usage/allowance.js';
import type { ClientTorrent } from './client/torrent-client.js';
import type { LibraryRecord } from './library-record.js';
import { transferTotals } from './transfer-totals.js';

/**
 * When a finished torrent has seeded enough: its own limits, or the
 * settings' defaults where it has none (null); 0 means no limit.
 */

export type SeedSettings = Pick<SettingsRecord, 'seedLimitMb' | 'seedLimitHours'>;

export interface SeedLimits {
  megabytes: number;
  hours: number;
}

export function seedLimitsOf(record: LibraryRecord, settings: Partial<SeedSettings>): SeedLimits {
  const own = (value: number | null | undefined, fallback: unknown): unknown => (typeof value === 'number' ? value : fallback);
  return {
    megabytes: clampAllowanceMb(own(record.seedLimitMb, settings.seedLimitMb)),
    hours: clampSeedHours(own(record.seedLimitHours, settings.seedLimitHours)),
  };
}

export function seedLimitReached(record: LibraryRecord, torrent: ClientTorrent, settings: Partial<SeedSettings>): boolean {
  const limits = seedLimitsOf(record, settings);
  if (limits.megabytes > 0 && transferTotals(record, torrent).uploaded >= limits.megabytes * MEGABYTE) return true;
  return limits.hours > 0 && (record.seedingMs ?? 0) >= limits.hours * 3_600_000;
}

/** A seed limit as a route gives it: null (the default), or megabytes / hours, bounded. */
export function readSeedLimit(value: unknown, bound: (input: unknown) => number): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const text = String(value).trim();
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  return bound(Number(text));
}
