import type { NightMode } from '../contract/index.js';

/**
 * Rules for the data-allowance settings that are not plain bounded numbers.
 * The file is loaded unbounded (as every setting is), so readers of these
 * keys pass the stored value through the same rule.
 */

const CLOCK_TIME = /^(\d{1,2}):(\d{2})$/;

/** "7:05" → "07:05"; a time that is not a real time of day, or no text, → "" (no window edge). */
export function clockTimeRule(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = CLOCK_TIME.exec(value.trim());
  if (!match) return '';
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return '';
  return `${String(hours).padStart(2, '0')}:${match[2]}`;
}

/** Minutes after local midnight of an "HH:MM" text, or null for no time. */
export function clockMinutes(value: unknown): number | null {
  const text = clockTimeRule(value);
  if (!text) return null;
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
}

export function nightModeRule(value: unknown): NightMode {
  return value === 'free' ? 'free' : 'separate';
}

/** A switch is on only for true (or its text, as a form may post it). */
export function switchRule(value: unknown): boolean {
  return value === true || value === 'true';
}
