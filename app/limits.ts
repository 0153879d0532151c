/**
 * The one place where every numeric setting is bounded. Forms, the HTTP API
 * and both engines go through these rules, so the value a user sees is the
 * value the engines run with.
 */

import type { SpeedLabel } from './contract/index.js';

export interface Range {
  readonly min: number;
  readonly max: number;
  readonly def: number;
}

export const ACTIVE_LIMIT: Range = Object.freeze({ min: 1, max: 8, def: 2 });
export const MAX_CONNS: Range = Object.freeze({ min: 30, max: 500, def: 180 });
export const SPEED_KBPS: Range = Object.freeze({ min: 0, max: 1_000_000, def: 0 });
export const FRAGMENTS: Range = Object.freeze({ min: 1, max: 8, def: 4 });

/** Megabytes of an allowance or a seeding stop; 0 = none. 10 TB is beyond any bundle. */
export const ALLOWANCE_MB: Range = Object.freeze({ min: 0, max: 10_000_000, def: 0 });
/** Hours of seeding before it stops; 0 = none. Ten years is beyond any wish. */
export const SEED_HOURS: Range = Object.freeze({ min: 0, max: 87_600, def: 0 });
export const MONTH_START_DAY: Range = Object.freeze({ min: 1, max: 31, def: 1 });

/** The data-allowance settings, in the order the settings file and the settings window keep them. */
export const ALLOWANCE_SETTING_KEYS = Object.freeze([
  'dailyAllowanceMb',
  'monthlyAllowanceMb',
  'monthStartDay',
  'nightStart',
  'nightEnd',
  'nightMode',
  'nightAllowanceMb',
  'nightDownloadLimitKbps',
  'nightUploadLimitKbps',
  'nightFinishOnDay',
  'seedLimitMb',
  'seedLimitHours',
  'downloadOnly',
] as const);

const PORT_MIN = 1024;
const PORT_MAX = 65534;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED = /^0([xob])([0-9a-f]+)$/i;
const RADIX: Record<string, number> = { x: 16, o: 8, b: 2 };
const DIGITS: Record<number, RegExp> = { 16: /^[0-9a-f]+$/i, 8: /^[0-7]+$/, 2: /^[01]+$/ };

/**
 * Reads a number the way a form field posts it. Answers undefined for "no
 * number" (other text, a missing value, an infinity), so each rule can pick
 * its own fallback.
 */
export function readNumber(input: unknown): number | undefined {
  let value: number | undefined;
  if (typeof input === 'number') value = input;
  else if (input === true) value = 1;
  else if (input === false || input === null) value = 0;
  else if (typeof input === 'string') value = readText(input);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

function readText(raw: string): number | undefined {
  const text = raw.trim();
  if (text === '') return 0;
  if (DECIMAL.test(text)) return Number(text);
  const prefixed = PREFIXED.exec(text);
  if (!prefixed) return undefined;
  const radix = RADIX[prefixed[1].toLowerCase()];
  const digits = prefixed[2];
  if (!DIGITS[radix].test(digits)) return undefined;
  return parseInt(digits, radix);
}

/** Nearest whole number, halves upward (2.5 → 3, -2.5 → -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clampRange(range: Range, input: unknown): number {
  const value = readNumber(input);
  if (value === undefined) return range.def;
  const whole = roundHalfUp(value);
  return Math.min(range.max, Math.max(range.min, whole));
}

export function clampActiveLimit(input: unknown): number {
  return clampRange(ACTIVE_LIMIT, input);
}

export function clampMaxConns(input: unknown): number {
  return clampRange(MAX_CONNS, input);
}

export function clampFragments(input: unknown): number {
  return clampRange(FRAGMENTS, input);
}

/** Megabytes of an allowance; text that is no number gives 0 (none), never a surprise limit. */
export function clampAllowanceMb(input: unknown): number {
  return clampRange(ALLOWANCE_MB, input);
}

export function clampSeedHours(input: unknown): number {
  return clampRange(SEED_HOURS, input);
}

export function clampMonthStartDay(input: unknown): number {
  return clampRange(MONTH_START_DAY, input);
}

/** 0 means no cap; it is a legal value and never raised to a minimum. */
export function clampSpeedKbps(input: unknown): number {
  const value = readNumber(input) ?? 0;
  if (value <= 0) return 0;
  return Math.min(SPEED_KBPS.max, roundHalfUp(value));
}

/**
 * 0 lets the operating system pick. The lower bound looks at the value before
 * rounding (1023.6 is refused); the upper bound at the rounded value, so
 * 65534.4 is kept as 65534 while nothing above 65534 ever comes out.
 */
export function clampPort(input: unknown): number {
  const value = readNumber(input) ?? 0;
  if (value <= 0 || value < PORT_MIN) return 0;
  const port = roundHalfUp(value);
  return port > PORT_MAX ? 0 : port;
}

/** The speed caps that apply inside the night window; outside it the plain caps do. */
export const NIGHT_CAP_KEYS = Object.freeze(['nightDownloadLimitKbps', 'nightUploadLimitKbps'] as const);

/** Why a night cap cannot be taken (text that is no number, or below 0), or null when it can. */
export function speedCapRefusal(input: unknown): string | null {
  const value = readNumber(input);
  if (value === undefined) return 'send a number of kbps (0 = no cap)';
  if (value < 0) return 'a cap cannot be below 0 (0 = no cap)';
  return null;
}

export interface SpeedCapSettings {
  downloadLimitKbps?: unknown;
  uploadLimitKbps?: unknown;
  nightDownloadLimitKbps?: unknown;
  nightUploadLimitKbps?: unknown;
}

/** The caps in force: the night caps while the night window is open, the day caps otherwise; 0 = no cap. */
export interface SpeedCapsNow {
  period: 'day' | 'night';
  downloadKbps: number;
  uploadKbps: number;
}

export function speedCapsNow(settings: SpeedCapSettings, nightOpen: boolean): SpeedCapsNow {
  if (nightOpen) {
    return { period: 'night', downloadKbps: clampSpeedKbps(settings.nightDownloadLimitKbps), uploadKbps: clampSpeedKbps(settings.nightUploadLimitKbps) };
  }
  return { period: 'day', downloadKbps: clampSpeedKbps(settings.downloadLimitKbps), uploadKbps: clampSpeedKbps(settings.uploadLimitKbps) };
}

/**
 * The torrent client treats 0 bytes per second as a hard stop, so "no cap"
 * must reach it as -1.
 */
export function kbpsToThrottleBytes(input: unknown): number {
  const kbps = clampSpeedKbps(input);
  return kbps > 0 ? Math.round((kbps * 1000) / 8) : -1;
}

export type { SpeedLabel };

export function speedLabel(bytesPerSecond: unknown): SpeedLabel {
  const bytes = Math.max(0, readNumber(bytesPerSecond) ?? 0);
  const megabits = (bytes * 8) / 1_000_000;
  const megabytes = bytes / 1_048_576;
  return {
    bytes,
    mbPerSec: Number(megabytes.toFixed(2)),
    mbps: Number(megabits.toFixed(1)),
    text: `${megabytes.toFixed(2)} MB/s · ${megabits.toFixed(1)} Mbps`,
  };
}
