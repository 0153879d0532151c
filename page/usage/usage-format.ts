/** Dates of the usage periods, written the page language's way. */
import { formatNumber } from '../format.js';
import { pageLang, tr } from '../translate.js';

/** A local `YYYY-MM-DD` date as day and short month ("25 Dec", "25 déc."); the text itself when it is not one. */
export function formatDay(date: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!parts) return date;
  const moment = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  try {
    return moment.toLocaleDateString(pageLang() || 'en', options);
  } catch {
    return moment.toLocaleDateString('en', options);
  }
}

const SIZE_UNIT_KEYS = ['units.bytes', 'units.kilobytes', 'units.megabytes', 'units.gigabytes', 'units.terabytes'] as const;

/**
 * Used and allowance in the allowance's own unit, so they read side by side
 * ("2.05 GB / 2.1 GB"): one decimal, two when one would show both alike
 * while they differ.
 */
export function formatPair(used: number, allowance: number): { used: string; allowance: string } {
  const top = Math.max(1, allowance, used);
  const index = Math.min(SIZE_UNIT_KEYS.length - 1, Math.max(0, Math.floor(Math.log(top) / Math.log(1024))));
  const scale = 1024 ** index;
  const unit = tr(SIZE_UNIT_KEYS[index]);
  const alike = (digits: number): boolean => (used / scale).toFixed(digits) === (allowance / scale).toFixed(digits);
  const digits = index > 0 && used !== allowance && alike(1) ? 2 : 1;
  const write = (bytes: number): string => tr('units.size', { value: formatNumber(Math.round((bytes / scale) * 10 ** digits) / 10 ** digits, digits), unit });
  return { used: write(Math.max(0, used)), allowance: write(Math.max(0, allowance)) };
}
