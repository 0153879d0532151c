import { writeFileSync } from 'node:fs';
import { clampActiveLimit, clampFragments, clampMaxConns, clampPort, clampSpeedKbps } from '../limits.js';
import { readJsonFile } from '../state-file.js';
import type { SettingsRecord } from '../contract/index.js';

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
    updateFeedUrl: '',
    legalAcceptedAt: null,
    language: 'en',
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
  'legalAcceptedAt',
  'language',
]);

const BOUNDING: Readonly<Record<string, (value: unknown) => number>> = Object.freeze({
  maxConns: clampMaxConns,
  downloadLimitKbps: clampSpeedKbps,
  uploadLimitKbps: clampSpeedKbps,
  listeningPort: clampPort,
  maxActiveDownloads: clampActiveLimit,
  mediaFragments: clampFragments,
});

const LANGUAGES = ['en', 'sw', 'fr'];

/** "FR" → "fr", "sw-KE" → "sw", anything else → "en". */
export function languageRule(value: unknown): string {
  const text = String(value ?? '').trim().toLowerCase();
  if (LANGUAGES.includes(text)) return text;
  const head = text.slice(0, 2);
  return LANGUAGES.includes(head) ? head : 'en';
}

/** Every key of the parsed file over the defaults, unfiltered and unbounded; defaults when unreadable. */
export function loadSettingsFile(file: string): SettingsRecord {
  const settings = defaultSettings();
  const read = readJsonFile(file);
  if (read.kind !== 'ok' || read.value === null || typeof read.value !== 'object' || Array.isArray(read.value)) {
    return settings;
  }
  for (const [key, value] of Object.entries(read.value as Record<string, unknown>)) {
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

/** Rewritten in place (not through a temporary file). */
export function writeSettingsFile(file: string, settings: SettingsRecord): void {
  writeFileSync(file, settingsFileText(settings));
}

export interface SettingsChange {
  /** The accepted keys of the patch, bounded. */
  kept: Partial<SettingsRecord>;
  limitChanged: boolean;
  maxConnsChanged: boolean;
}

/** Keeps the accepted keys of a patch and bounds them; says what changes against `current`. */
export function settingsChange(current: SettingsRecord, patch: unknown): SettingsChange {
  const kept: Record<string, unknown> = {};
  if (patch !== null && typeof patch === 'object' && !Array.isArray(patch)) {
    const source = patch as Record<string, unknown>;
    for (const key of ACCEPTED_KEYS) {
      if (Object.prototype.hasOwnProperty.call(source, key)) kept[key] = source[key];
    }
  }
  if ('language' in kept) kept.language = languageRule(kept.language);
  for (const [key, rule] of Object.entries(BOUNDING)) if (key in kept) kept[key] = rule(kept[key]);
  return {
    kept: kept as Partial<SettingsRecord>,
    limitChanged: 'maxActiveDownloads' in kept && kept.maxActiveDownloads !== current.maxActiveDownloads,
    maxConnsChanged: 'maxConns' in kept && kept.maxConns !== clampMaxConns(current.maxConns),
  };
}

export function copySettings(settings: SettingsRecord): SettingsRecord {
  return structuredClone(settings);
}
