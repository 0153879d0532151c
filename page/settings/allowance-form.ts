/**
 * The data allowance's controls, both ways: what each shows for a stored
 * record and what Save sends. Number boxes hold the typed text; the engine
 * bounds every number (`ALLOWANCE_MB`, `SEED_HOURS`, `MONTH_START_DAY`) and
 * normalises the night window's times, so the page only turns text into
 * numbers the way the form promises.
 */
import type { NightMode } from '../../app/contract/index.js';
import { ALLOWANCE_SETTING_KEYS, MONTH_START_DAY } from '../../app/limits.js';
import type { PageSettings, SettingsPatch } from './settings-types.js';

export interface AllowanceForm {
  dailyAllowanceMb: string;
  monthlyAllowanceMb: string;
  monthStartDay: string;
  /** "HH:MM" as the time box gives it, or "" for no window edge. */
  nightStart: string;
  nightEnd: string;
  nightMode: NightMode;
  nightAllowanceMb: string;
  nightDownloadLimitKbps: string;
  nightUploadLimitKbps: string;
  nightFinishOnDay: boolean;
  seedLimitMb: string;
  seedLimitHours: string;
  downloadOnly: boolean;
}

export const ALLOWANCE_KEYS = ALLOWANCE_SETTING_KEYS satisfies ReadonlyArray<keyof AllowanceForm>;

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

const shown = (value: unknown, fallback: number): string => String(numberOf(value) ?? fallback);
const sent = (text: string, fallback: number): number => numberOf(text) ?? fallback;
const timeOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function allowanceFormFrom(settings: PageSettings): AllowanceForm {
  const startDay = numberOf(settings.monthStartDay);
  return {
    dailyAllowanceMb: shown(settings.dailyAllowanceMb, 0),
    monthlyAllowanceMb: shown(settings.monthlyAllowanceMb, 0),
    monthStartDay: String(startDay === null || startDay === 0 ? MONTH_START_DAY.def : startDay),
    nightStart: timeOf(settings.nightStart),
    nightEnd: timeOf(settings.nightEnd),
    nightMode: settings.nightMode === 'free' ? 'free' : 'separate',
    nightAllowanceMb: shown(settings.nightAllowanceMb, 0),
    nightDownloadLimitKbps: shown(settings.nightDownloadLimitKbps, 0),
    nightUploadLimitKbps: shown(settings.nightUploadLimitKbps, 0),
    nightFinishOnDay: settings.nightFinishOnDay === true,
    seedLimitMb: shown(settings.seedLimitMb, 0),
    seedLimitHours: shown(settings.seedLimitHours, 0),
    // Off unless switched on: it stops all seeding, which a user must choose.
    downloadOnly: settings.downloadOnly === true,
  };
}

/** An empty box is 0 (no allowance, no limit); an empty start day is the first. */
export function allowancePatch(form: AllowanceForm): SettingsPatch {
  return {
    dailyAllowanceMb: sent(form.dailyAllowanceMb, 0),
    monthlyAllowanceMb: sent(form.monthlyAllowanceMb, 0),
    monthStartDay: sent(form.monthStartDay, MONTH_START_DAY.def),
    nightStart: form.nightStart.trim(),
    nightEnd: form.nightEnd.trim(),
    nightMode: form.nightMode,
    nightAllowanceMb: sent(form.nightAllowanceMb, 0),
    nightDownloadLimitKbps: sent(form.nightDownloadLimitKbps, 0),
    nightUploadLimitKbps: sent(form.nightUploadLimitKbps, 0),
    nightFinishOnDay: form.nightFinishOnDay,
    seedLimitMb: sent(form.seedLimitMb, 0),
    seedLimitHours: sent(form.seedLimitHours, 0),
    downloadOnly: form.downloadOnly,
  };
}
