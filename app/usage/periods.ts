import { clockMinutes } from '../settings/allowance-rules.js';

/**
 * The calendar of the allowances: local dates as `YYYY-MM-DD` keys, the day
 * (local midnight to midnight), the month (from its start day) and the night
 * window. Local time comes through a `LocalZone`, so a time-zone change is a
 * test case and not a property of the machine.
 */

export interface LocalParts {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  /** Minutes after local midnight. */
  minutes: number;
}

/** How an instant reads on the local clock. */
export interface LocalZone {
  parts(ms: number): LocalParts;
}

/** The process's own time zone, read at every call (a change of zone takes effect at once). */
export const systemZone: LocalZone = {
  parts(ms) {
    const date = new Date(ms);
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), minutes: date.getHours() * 60 + date.getMinutes() };
  },
};

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function dateKey(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** Calendar arithmetic on a key, free of any time zone. */
function civil(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, day!));
}

function keyOf(date: Date): string {
  return dateKey(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

export function addDays(key: string, days: number): string {
  const date = civil(key);
  date.setUTCDate(date.getUTCDate() + days);
  return keyOf(date);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The month's start date: its start day, or its last day when it is shorter. */
function monthStart(year: number, month: number, startDay: number): string {
  return dateKey(year, month, Math.min(startDay, daysInMonth(year, month)));
}

function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export interface DateRange {
  /** First local date of the period. */
  start: string;
  /** First local date after it. */
  end: string;
}

export function dayRange(key: string): DateRange {
  return { start: key, end: addDays(key, 1) };
}

/** The month period holding the local date `key`. */
export function monthRange(key: string, startDay: number): DateRange {
  const [year, month] = key.split('-').map(Number) as [number, number];
  const thisStart = monthStart(year, month, startDay);
  const from = key >= thisStart ? { year, month } : shiftMonth(year, month, -1);
  const next = shiftMonth(from.year, from.month, 1);
  return { start: monthStart(from.year, from.month, startDay), end: monthStart(next.year, next.month, startDay) };
}

export interface NightWindow {
  /** Minutes after midnight. */
  start: number;
  end: number;
}

/** The window of the settings, or null when either edge is missing or both are equal. */
export function nightWindow(nightStart: unknown, nightEnd: unknown): NightWindow | null {
  const start = clockMinutes(nightStart);
  const end = clockMinutes(nightEnd);
  if (start === null || end === null || start === end) return null;
  return { start, end };
}

/**
 * The local date the open night began on, or null outside the window. A
 * window over midnight (23:00–06:00) belongs to the evening it started.
 */
export function nightOf(parts: LocalParts, window: NightWindow | null): string | null {
  if (!window) return null;
  const today = dateKey(parts.year, parts.month, parts.day);
  const { minutes } = parts;
  if (window.start < window.end) return minutes >= window.start && minutes < window.end ? today : null;
  if (minutes >= window.start) return today;
  if (minutes < window.end) return addDays(today, -1);
  return null;
}

export function localDate(parts: LocalParts): string {
  return dateKey(parts.year, parts.month, parts.day);
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/**
 * Milliseconds from `nowMs` (read as `parts` on the local clock) to the next
 * opening or closing of the window, or null without one. Zones differ from
 * UTC by whole minutes, so the seconds into the minute are the instant's own.
 */
export function msToNextEdge(nowMs: number, parts: LocalParts, window: NightWindow | null): number | null {
  if (!window) return null;
  const intoMinute = ((nowMs % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
  let next = Infinity;
  for (const edge of [window.start, window.end]) {
    const minutes = (edge - parts.minutes + DAY_MINUTES) % DAY_MINUTES || DAY_MINUTES;
    next = Math.min(next, minutes * MINUTE_MS - intoMinute);
  }
  return next;
}
