import type { UsageBytes } from '../contract/index.js';
import { addDays, localDate, nightOf } from './periods.js';
import type { LocalParts, NightWindow } from './periods.js';

/**
 * The counters: bytes per local day and per night (the night a window
 * opened on), by what moved them. A month is the sum of its days, so a
 * change of the month's start day never loses a count.
 *
 * A day is never counted twice: bytes always go to the latest day this
 * book has seen, so a clock moved back (or a time zone to the west) keeps
 * counting in the day that was open instead of opening a closed one again.
 */

export type UsageKind = keyof UsageBytes;
export const USAGE_KINDS: readonly UsageKind[] = Object.freeze(['torrentDown', 'torrentUp', 'media', 'tools']);

/** Days kept: more than a year, so a month and the one before it are always whole. */
export const KEEP_DAYS = 400;
export const KEEP_NIGHTS = 62;

export function zeroBytes(): UsageBytes {
  return { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 };
}

export function totalOf(bytes: UsageBytes): number {
  return bytes.torrentDown + bytes.torrentUp + bytes.media + bytes.tools;
}

export interface BookData {
  days: Record<string, UsageBytes>;
  nights: Record<string, UsageBytes>;
  /** Bytes moved with peers on this machine's own local network, per local day: free, shown apart. */
  local: Record<string, UsageBytes>;
  /** The latest local day seen; counting never goes to an earlier one. */
  latestDay: string | null;
  latestNight: string | null;
}

export type NightRule = { window: NightWindow; mode: 'separate' | 'free' } | null;

/** Where a count lands now. */
export type Placement = { kind: 'day'; key: string } | { kind: 'night'; key: string } | { kind: 'free' };

function later(a: string, b: string | null): string {
  return b !== null && b > a ? b : a;
}

export class UsageBook {
  private data: BookData = { days: {}, nights: {}, local: {}, latestDay: null, latestNight: null };

  /** The day counting goes to at this local time (never before the latest seen). */
  currentDay(parts: LocalParts): string {
    return later(localDate(parts), this.data.latestDay);
  }

  /** Moves the latest day forward when local time has; answers whether it moved. */
  observe(parts: LocalParts): boolean {
    const day = this.currentDay(parts);
    if (day === this.data.latestDay) return false;
    this.data.latestDay = day;
    this.prune();
    return true;
  }

  /** The open night's key (never before the latest night seen), or null outside the window. */
  openNight(parts: LocalParts, rule: NightRule): string | null {
    const night = rule ? nightOf(parts, rule.window) : null;
    return night === null ? null : later(night, this.data.latestNight);
  }

  placement(parts: LocalParts, rule: NightRule): Placement {
    const night = this.openNight(parts, rule);
    if (night !== null && rule) return rule.mode === 'free' ? { kind: 'free' } : { kind: 'night', key: night };
    return { kind: 'day', key: this.currentDay(parts) };
  }

  /** Adds bytes where they land now; answers where that was. */
  add(kind: UsageKind, bytes: number, parts: LocalParts, rule: NightRule): Placement {
    this.observe(parts);
    const where = this.placement(parts, rule);
    if (where.kind === 'free' || !(bytes > 0)) return where;
    const table = where.kind === 'day' ? this.data.days : this.data.nights;
    const counts = (table[where.key] ??= zeroBytes());
    counts[kind] += bytes;
    if (where.kind === 'night') this.data.latestNight = later(where.key, this.data.latestNight);
    return where;
  }

  /** Adds bytes moved on the local network to the day open now; they never count against an allowance. */
  addLocal(kind: UsageKind, bytes: number, parts: LocalParts): void {
    this.observe(parts);
    if (!(bytes > 0)) return;
    const counts = (this.data.local[this.currentDay(parts)] ??= zeroBytes());
    counts[kind] += bytes;
  }

  day(key: string): UsageBytes {
    return { ...(this.data.days[key] ?? zeroBytes()) };
  }

  night(key: string): UsageBytes {
    return { ...(this.data.nights[key] ?? zeroBytes()) };
  }

  /** Sum of the days from `start` up to (not including) `end`. */
  range(start: string, end: string): UsageBytes {
    return sumOf(this.data.days, start, end);
  }

  /** Local-network bytes of the days from `start` up to (not including) `end`. */
  localRange(start: string, end: string): UsageBytes {
    return sumOf(this.data.local, start, end);
  }

  toJSON(): BookData {
    return structuredClone(this.data);
  }

  /** Takes counters read from the file, dropping whatever is not a count. */
  restore(raw: unknown): void {
    this.data = readBook(raw);
    this.prune();
  }

  private prune(): void {
    const latest = this.data.latestDay;
    if (!latest) return;
    const oldestDay = addDays(latest, -KEEP_DAYS);
    const oldestNight = addDays(latest, -KEEP_NIGHTS);
    for (const table of [this.data.days, this.data.local]) for (const key of Object.keys(table)) if (key < oldestDay) delete table[key];
    for (const key of Object.keys(this.data.nights)) if (key < oldestNight) delete this.data.nights[key];
  }
}

function sumOf(table: Record<string, UsageBytes>, start: string, end: string): UsageBytes {
  const sum = zeroBytes();
  for (const [key, counts] of Object.entries(table)) {
    if (key < start || key >= end) continue;
    for (const kind of USAGE_KINDS) sum[kind] += counts[kind];
  }
  return sum;
}

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

function readCounts(raw: unknown): UsageBytes | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const source = raw as Record<string, unknown>;
  const counts = zeroBytes();
  for (const kind of USAGE_KINDS) {
    const value = source[kind];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) counts[kind] = Math.round(value);
  }
  return counts;
}

function readTable(raw: unknown): Record<string, UsageBytes> {
  const table: Record<string, UsageBytes> = {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return table;
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const counts = DATE_KEY.test(key) ? readCounts(value) : null;
    if (counts) table[key] = counts;
  }
  return table;
}

function readKey(raw: unknown): string | null {
  return typeof raw === 'string' && DATE_KEY.test(raw) ? raw : null;
}

export function readBook(raw: unknown): BookData {
  const source = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const days = readTable(source.days);
  const nights = readTable(source.nights);
  const local = readTable(source.local);
  // A file without its marks still never lets counting go back before what it holds.
  const latestDay = [readKey(source.latestDay), ...Object.keys(days)].filter((key) => key !== null).sort().pop() ?? null;
  const latestNight = [readKey(source.latestNight), ...Object.keys(nights)].filter((key) => key !== null).sort().pop() ?? null;
  return { days, nights, local, latestDay, latestNight };
}
