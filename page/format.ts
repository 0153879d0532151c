/**
 * Number formats shared by every card and panel of the page. Digits follow the
 * page language's own rules (2.5 MB, 2,5 Mo) and every unit and time word comes
 * from the catalogue, so each language writes its units its own way.
 */
import { pageLang, tr } from './translate.js';

const SIZE_UNIT_KEYS = ['units.bytes', 'units.kilobytes', 'units.megabytes', 'units.gigabytes', 'units.terabytes'] as const;

/**
 * Formats of the page language by their digit counts, and what each already
 * wrote: every card asks for the same few hundred numbers several times a
 * second, and a lookup costs far less than a format call.
 */
interface NumberFormatEntry {
  format: Intl.NumberFormat;
  /** Written numbers by their value scaled to whole units of the last digit shown. */
  written: Map<number, string>;
  /**
   * The language's decimal sign when the format writes plain ASCII digits
   * with nothing else around them (English, Kiswahili, French without
   * grouping): such a number is then written here without asking the format.
   */
  decimalSign: string | null;
}

/** What the format writes for 1234.5 (1234 with no decimals), when it is only digits and a decimal sign. */
function plainDecimalSign(format: Intl.NumberFormat, minDigits: number, maxDigits: number): string | null {
  const parts = format.formatToParts(maxDigits > 0 ? 1234.5 : 1234);
  const text = (type: string): string => parts.filter((part) => part.type === type).map((part) => part.value).join('');
  if (parts.some((part) => part.type !== 'integer' && part.type !== 'decimal' && part.type !== 'fraction')) return null;
  if (text('integer') !== '1234') return null;
  if (maxDigits === 0) return parts.length === 1 ? '' : null;
  const decimal = text('decimal');
  return decimal !== '' && text('fraction') === '5'.padEnd(Math.max(1, minDigits), '0') ? decimal : null;
}

/** `units` (the value in whole units of the last digit) written with `maxDigits` decimals, trailing zeros cut down to `minDigits`. */
function writePlain(units: number, minDigits: number, maxDigits: number, decimalSign: string): string {
  if (maxDigits === 0) return String(units);
  const scale = 10 ** maxDigits;
  let fraction = String(units % scale).padStart(maxDigits, '0');
  let end = fraction.length;
  while (end > minDigits && fraction[end - 1] === '0') end--;
  fraction = fraction.slice(0, end);
  const whole = String(Math.floor(units / scale));
  return fraction === '' ? whole : whole + decimalSign + fraction;
}

let formatsLang: string | undefined;
const numberFormats = new Map<number, NumberFormatEntry>();
/** Enough for every percent, ETA part, size and speed a long list shows; past it the map starts again. */
const WRITTEN_LIMIT = 4096;

function numberFormat(minDigits: number, maxDigits: number, grouped: boolean): NumberFormatEntry {
  const lang = pageLang();
  if (lang !== formatsLang) {
    formatsLang = lang;
    numberFormats.clear();
  }
  const id = minDigits * 1000 + maxDigits * 10 + (grouped ? 1 : 0);
  let entry = numberFormats.get(id);
  if (!entry) {
    const options: Intl.NumberFormatOptions = { minimumFractionDigits: minDigits, maximumFractionDigits: maxDigits, useGrouping: grouped };
    let format: Intl.NumberFormat;
    try {
      format = new Intl.NumberFormat(lang, options);
    } catch {
      // No usable language tag (an empty page configuration).
      format = new Intl.NumberFormat('en', options);
    }
    entry = { format, written: new Map(), decimalSign: grouped ? null : plainDecimalSign(format, minDigits, maxDigits) };
    numberFormats.set(id, entry);
  }
  return entry;
}

/**
 * Builds the page language's first number format. The browser loads its
 * number data on the first use, which takes longer than drawing every card;
 * done at boot, it overlaps the wait for the live channel's first push.
 */
export function prepareNumberFormats(): void {
  numberFormat(0, 0, false).format.format(0);
}

/**
 * A number with up to `maxDigits` decimals (at least `minDigits`), in the page
 * language; `grouped` separates thousands the language's way (20 000, 20,000).
 */
export function formatNumber(value: number, maxDigits = 0, minDigits = 0, grouped = false): string {
  const { format, written, decimalSign } = numberFormat(minDigits, maxDigits, grouped);
  // A value shows as its rounding to the last digit, so that rounding names
  // the text; values at a half (the format's own tie rule) and negative ones
  // are written every time.
  const scaled = value * 10 ** maxDigits;
  const units = Math.round(scaled);
  const reusable = (scaled > 0 || Object.is(scaled, 0)) && scaled < 1e9 && Math.abs(scaled - units) < 0.49;
  if (!reusable) return format.format(value);
  let text = written.get(units);
  if (text === undefined) {
    text = decimalSign === null ? format.format(value) : writePlain(units, minDigits, maxDigits, decimalSign);
    if (written.size >= WRITTEN_LIMIT) written.clear();
    written.set(units, text);
  }
  return text;
}

/** A whole percentage, with the language's own spacing before "%". */
export function formatPercent(percent: number): string {
  return tr('units.percent', { value: formatNumber(Math.round(percent)) });
}

export function formatSize(bytes: number | null | undefined): string {
  const value = Number(bytes);
  const positive = Boolean(bytes) && Number.isFinite(value) && value > 0;
  const last = SIZE_UNIT_KEYS.length - 1;
  let index = positive ? Math.min(last, Math.max(0, Math.floor(Math.log(value) / Math.log(1024)))) : 0;
  // Bytes are whole: a speed averaged to 0.8 B/s reads 1 B/s. A tenth below a unit's end is the next unit's 1.
  const rounded = (at: number): number => (at === 0 ? Math.round(value) : Math.round((value / 1024 ** at) * 10) / 10);
  if (positive && index < last && rounded(index) >= 1024) index++;
  const amount = positive ? rounded(index) : 0;
  return tr('units.size', { value: formatNumber(amount, index === 0 ? 0 : 1), unit: tr(SIZE_UNIT_KEYS[index]) });
}

export function formatSpeed(bytesPerSecond: number | null | undefined): string {
  return tr('units.perSecond', { size: formatSize(bytesPerSecond) });
}

/** Bytes and megabits side by side: providers quote megabits, the disk counts bytes. */
export function formatSpeedWithBits(bytesPerSecond: number | null | undefined): string {
  const value = Number(bytesPerSecond);
  if (!bytesPerSecond || !Number.isFinite(value) || value <= 0) return formatSpeed(0);
  const megabits = (value * 8) / 1_000_000;
  const digits = megabits >= 100 ? 0 : 1;
  return tr('units.speedWithBits', {
    bytes: formatSpeed(value),
    bits: tr('units.megabits', { value: formatNumber(megabits, digits, digits) }),
  });
}

/** The engine's speed label (megabytes and megabits per second, as it measured them) in the page language. */
export function formatSpeedLabel(label: { mbPerSec?: unknown; mbps?: unknown } | null | undefined): string {
  const megabytes = typeof label?.mbPerSec === 'number' && Number.isFinite(label.mbPerSec) ? label.mbPerSec : 0;
  const megabits = typeof label?.mbps === 'number' && Number.isFinite(label.mbps) ? label.mbps : 0;
  return tr('units.speedWithBits', {
    bytes: tr('units.perSecond', { size: tr('units.size', { value: formatNumber(megabytes, 2, 2), unit: tr('units.megabytes') }) }),
    bits: tr('units.megabits', { value: formatNumber(megabits, 1, 1) }),
  });
}

/** A size in whole megabytes, the way the quality window lists a file's size. */
export function formatWholeMegabytes(bytes: number): string {
  return tr('units.size', { value: formatNumber(Math.round(bytes / 1_048_576)), unit: tr('units.megabytes') });
}

/** A speed cap in kilobits per second, as the settings store it. */
export function formatKilobits(kbps: number): string {
  return tr('units.kilobits', { value: formatNumber(kbps, 0, 0, true) });
}

/** The time of day of a moment, as the page language writes it. */
export function formatClock(ms: number): string {
  const moment = new Date(ms);
  try {
    return moment.toLocaleTimeString(pageLang() || 'en');
  } catch {
    return moment.toLocaleTimeString('en');
  }
}

export function formatETA(milliseconds: number | null | undefined): string {
  if (milliseconds === null || milliseconds === undefined) return '∞';
  const ms = Number(milliseconds);
  if (!Number.isFinite(ms) || ms < 0) return '∞';
  const s = Math.floor(ms / 1000);
  if (s >= 86400) return tr('units.daysHours', { d: formatNumber(Math.floor(s / 86400)), h: formatNumber(Math.floor((s % 86400) / 3600)) });
  if (s >= 3600) return tr('units.hoursMinutes', { h: formatNumber(Math.floor(s / 3600)), m: formatNumber(Math.floor((s % 3600) / 60)) });
  if (s >= 60) return tr('units.minutesSeconds', { m: formatNumber(Math.floor(s / 60)), s: formatNumber(s % 60) });
  return tr('units.seconds', { s: formatNumber(s) });
}
