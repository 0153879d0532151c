import path, { basename } from 'node:path';
import { ALLOWANCE_SETTING_KEYS, NIGHT_CAP_KEYS, clampActiveLimit, clampAllowanceMb, clampFragments, clampMaxConns, clampMonthStartDay, clampPort, clampSeedHours, clampSpeedKbps, speedCapRefusal } from '../limits.js';
import { clockTimeRule, nightModeRule, switchRule } from './allowance-rules.js';
import { clearCutShortWrite, keepUnreadableCopy, readJsonFile, writeFileAtomicSync } from '../state-file.js';
import type { SettingsRecord } from '../contract/index.js';
import { codeError } from '../errors.js';

/**
 * The one settings record of the app, its file and the pure part of a save.
 * Values arrive as JSON from the page; keys that are "stored unchanged" keep
 * whatever kind of value they were given.
 */

export type { SettingsRecord };

export function defaultSettings(): SettingsRecord {
  return {
    downloadPath: '',
    autoRename: true,
    autoCategorize: true,
    minimizeToTray: true,
    enableUtp: true,
    askBeforeDownload: true,
    maxConns: 180,
    downloadLimitKbps: 0,
    uploadLimitKbps: 0,
    listeningPort: 0,
    maxActiveDownloads: 2,
    mediaBrowser: 'none',
    mediaBrowserProfile: '',
    mediaCookiesFile: '',
    mediaDefaultChoice: 'best',
    mediaAutoUpdate: true,
    mediaFragments: 4,
    appUpdateNotice: true,
    openMagnetLinks: false,
    updateFeedUrl: '',
    legalAcceptedAt: null,
    language: 'en',
    dailyAllowanceMb: 0,
    monthlyAllowanceMb: 0,
    monthStartDay: 1,
    nightStart: '',
    nightEnd: '',
    nightMode: 'separate',
    nightAllowanceMb: 0,
    nightDownloadLimitKbps: 0,
    nightUploadLimitKbps: 0,
    nightFinishOnDay: false,
    seedLimitMb: 0,
    seedLimitHours: 0,
    downloadOnly: false,
  };
}

/** Key order of the file: the record's keys, then any further keys read from the file. */
export const SETTINGS_KEYS: readonly string[] = Object.freeze(Object.keys(defaultSettings()));

export const ACCEPTED_KEYS: readonly string[] = Object.freeze([
  'downloadPath',
  'autoRename',
  'autoCategorize',
  'minimizeToTray',
  'enableUtp',
  'askBeforeDownload',
  'maxActiveDownloads',
  'maxConns',
  'downloadLimitKbps',
  'uploadLimitKbps',
  'listeningPort',
  'mediaBrowser',
  'mediaBrowserProfile',
  'mediaCookiesFile',
  'mediaDefaultChoice',
  'mediaAutoUpdate',
  'mediaFragments',
  'appUpdateNotice',
  'openMagnetLinks',
  'legalAcceptedAt',
  'language',
  ...ALLOWANCE_SETTING_KEYS,
]);

const BOUNDING: Readonly<Record<string, (value: unknown) => number>> = Object.freeze({
  maxConns: clampMaxConns,
  downloadLimitKbps: clampSpeedKbps,
  uploadLimitKbps: clampSpeedKbps,
  listeningPort: clampPort,
  maxActiveDownloads: clampActiveLimit,
  mediaFragments: clampFragments,
  dailyAllowanceMb: clampAllowanceMb,
  monthlyAllowanceMb: clampAllowanceMb,
  nightAllowanceMb: clampAllowanceMb,
  nightDownloadLimitKbps: clampSpeedKbps,
  nightUploadLimitKbps: clampSpeedKbps,
  seedLimitMb: clampAllowanceMb,
  seedLimitHours: clampSeedHours,
  monthStartDay: clampMonthStartDay,
});

/** Keys whose value is normalised to one of a few forms rather than bounded as a number. */
const NORMALISING: Readonly<Record<string, (value: unknown) => unknown>> = Object.freeze({
  nightStart: clockTimeRule,
  nightEnd: clockTimeRule,
  nightMode: nightModeRule,
  downloadOnly: switchRule,
  nightFinishOnDay: switchRule,
});

const LANGUAGES = ['en', 'sw', 'fr'];

/** "FR" → "fr", "sw-KE" → "sw", anything else → "en". */
export function languageRule(value: unknown): string {
  const text = String(value ?? '').trim().toLowerCase();
  if (LANGUAGES.includes(text)) return text;
  const head = text.slice(0, 2);
  return LANGUAGES.includes(head) ? head : 'en';
}

/** Settings that hold text: any other value is dropped, as an unknown key is. */
export const TEXT_KEYS: readonly string[] = Object.freeze([
  'downloadPath',
  'mediaBrowser',
  'mediaBrowserProfile',
  'mediaCookiesFile',
  'mediaDefaultChoice',
  'updateFeedUrl',
  'legalAcceptedAt',
]);
/** Longer than any Windows path; a text setting over it is dropped, never cut into another value. */
export const MAX_TEXT_SETTING = 4096;
/** `legalAcceptedAt` is null until the terms are accepted. */
const NULLABLE_TEXT_KEYS: ReadonlySet<string> = new Set(['legalAcceptedAt']);

/** NUL and the other control characters: no folder, profile or choice holds one, and a path with NUL breaks every file call. */
function holdsControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function textSettingFits(key: string, value: unknown): boolean {
  if (value === null) return NULLABLE_TEXT_KEYS.has(key);
  return typeof value === 'string' && value.length <= MAX_TEXT_SETTING && !holdsControlCharacter(value);
}

/** Settings that are on or off; stored as given, so only a true or false is taken. */
export const SWITCH_KEYS: readonly string[] = Object.freeze([
  'autoRename',
  'autoCategorize',
  'minimizeToTray',
  'enableUtp',
  'askBeforeDownload',
  'mediaAutoUpdate',
  'appUpdateNotice',
  'openMagnetLinks',
]);


/** Drops switches that are not true or false and text settings that do not hold sane text: they keep their default. */
function dropUnfitValues(values: Record<string, unknown>): void {
  for (const key of TEXT_KEYS) if (key in values && !textSettingFits(key, values[key])) delete values[key];
  for (const key of SWITCH_KEYS) if (key in values && typeof values[key] !== 'boolean') delete values[key];
}

/**
 * Why a patch's value cannot be stored, or null when every value fits: a
 * switch that is not true or false, a text setting that is no text of a sane
 * length or holds a control character, a download folder that is empty or no
 * full path. A save refuses the whole patch, so nothing of it is half taken.
 */
function refusedValue(kept: Record<string, unknown>): { field: string; message: string } | null {
  for (const key of SWITCH_KEYS) {
    if (key in kept && typeof kept[key] !== 'boolean') return { field: key, message: `${key} is a switch: send true or false` };
  }
  for (const key of TEXT_KEYS) {
    if (key in kept && !textSettingFits(key, kept[key])) {
      return { field: key, message: `${key} takes text of at most ${MAX_TEXT_SETTING} characters, without control characters` };
    }
  }
  for (const key of NIGHT_CAP_KEYS) {
    const refusal = key in kept ? speedCapRefusal(kept[key]) : null;
    if (refusal) return { field: key, message: `${key}: ${refusal}` };
  }
  // A relative folder would land the downloads wherever the process happened to start; none at all fails every add.
  if ('downloadPath' in kept) {
    const folder = String(kept.downloadPath).trim();
    if (folder === '' || !path.isAbsolute(folder)) return { field: 'downloadPath', message: 'The download folder must be a full path to a folder' };
  }
  return null;
}

export function settingsBackupPath(file: string): string {
  return `${file}.bak`;
}

function readSettingsObject(file: string): { kind: 'missing' } | { kind: 'unreadable'; reason: string } | { kind: 'ok'; value: Record<string, unknown> } {
  const read = readJsonFile(file);
  if (read.kind === 'missing') return read;
  if (read.kind === 'invalid') return { kind: 'unreadable', reason: read.error.message };
  if (read.value === null || typeof read.value !== 'object' || Array.isArray(read.value)) return { kind: 'unreadable', reason: 'not a JSON object' };
  return { kind: 'ok', value: read.value as Record<string, unknown> };
}

/**
 * Every key of the parsed file over the defaults; text settings that hold no
 * text keep their default. An unreadable file keeps its text in its own copy,
 * and the last good settings (the backup every save writes) are used instead.
 */
export function loadSettingsFile(file: string): SettingsRecord {
  clearCutShortWrite(file);
  clearCutShortWrite(settingsBackupPath(file));
  const settings = defaultSettings();
  let read = readSettingsObject(file);
  if (read.kind === 'unreadable') {
    keepUnreadableCopy(file);
    const backup = readSettingsObject(settingsBackupPath(file));
    const from = backup.kind === 'ok' ? `started from ${basename(settingsBackupPath(file))}` : 'started from the default settings';
    console.error(`settings: ${basename(file)} could not be read (${read.reason}) — ${from}`);
    read = backup;
  }
  if (read.kind !== 'ok') return settings;
  const values = { ...read.value };
  dropUnfitValues(values);
  for (const [key, value] of Object.entries(values)) {
    if (key === '__proto__') continue;
    settings[key] = value;
  }
  return settings;
}

/** The record in file order: known keys first, then the extra ones in the order they were read. */
export function settingsFileText(settings: SettingsRecord): string {
  const ordered: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) ordered[key] = settings[key];
  for (const key of Object.keys(settings)) if (!(key in ordered)) ordered[key] = settings[key];
  return JSON.stringify(ordered, null, 2);
}

/**
 * Written through a temporary file and a rename, so a crash never leaves half
 * a file; the backup then takes the same text, so it always holds the last
 * settings that were saved whole. A failed backup does not fail the save.
 */
export function writeSettingsFile(file: string, settings: SettingsRecord): void {
  const text = settingsFileText(settings);
  writeFileAtomicSync(file, text);
  try {
    writeFileAtomicSync(settingsBackupPath(file), text);
  } catch (error) {
    console.error('settings: backup not written:', (error as Error)?.message ?? error);
  }
}

export interface SettingsChange {
  /** The accepted keys of the patch, bounded. */
  kept: Partial<SettingsRecord>;
  limitChanged: boolean;
  maxConnsChanged: boolean;
}

/**
 * Keeps the accepted keys of a patch and bounds them; says what changes
 * against `current`. A value that cannot be stored throws `bad-setting`
 * naming its field, before anything is changed.
 */
export function settingsChange(current: SettingsRecord, patch: unknown): SettingsChange {
  const kept: Record<string, unknown> = {};
  if (patch !== null && typeof patch === 'object' && !Array.isArray(patch)) {
    const source = patch as Record<string, unknown>;
    // A key without a value (no JSON body holds one) changes nothing.
    for (const key of ACCEPTED_KEYS) {
      if (Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined) kept[key] = source[key];
    }
  }
  const refused = refusedValue(kept);
  if (refused) throw codeError('bad-setting', refused.message, { field: refused.field });
  if ('language' in kept) kept.language = languageRule(kept.language);
  for (const [key, rule] of Object.entries(BOUNDING)) if (key in kept) kept[key] = rule(kept[key]);
  for (const [key, rule] of Object.entries(NORMALISING)) if (key in kept) kept[key] = rule(kept[key]);
  return {
    kept: kept as Partial<SettingsRecord>,
    limitChanged: 'maxActiveDownloads' in kept && kept.maxActiveDownloads !== current.maxActiveDownloads,
    maxConnsChanged: 'maxConns' in kept && kept.maxConns !== clampMaxConns(current.maxConns),
  };
}

export function copySettings(settings: SettingsRecord): SettingsRecord {
  return structuredClone(settings);
}
