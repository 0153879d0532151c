/**
 * The one mapping between the settings record and the settings controls,
 * both ways. `formFromSettings` is what every control shows for a record
 * (the bar switches and the window's ticks read the same values, so they can
 * never disagree); `patchFromForm` is what Save sends: eighteen keys and the
 * ten of the data allowance, the language excepted, which saves on its own. The engine bounds the numbers;
 * the page only turns text into numbers the way the form promises.
 */
import { ACTIVE_LIMIT, FRAGMENTS, MAX_CONNS } from '../../app/limits.js';
import { allowanceFormFrom, allowancePatch, type AllowanceForm } from './allowance-form.js';
import type { PageSettings, SettingsPatch } from './settings-types.js';

export interface SettingsForm extends AllowanceForm {
  language: string;
  downloadPath: string;
  /** What the limit selector should show; null when it keeps what it showed. */
  maxActiveDownloads: number | null;
  autoRename: boolean;
  autoCategorize: boolean;
  minimizeToTray: boolean;
  enableUtp: boolean;
  askBeforeDownload: boolean;
  /** Number boxes hold text: what the user typed is what Save reads. */
  maxConns: string;
  downloadLimitKbps: string;
  uploadLimitKbps: string;
  listeningPort: string;
  mediaBrowser: string;
  mediaBrowserProfile: string;
  mediaCookiesFile: string;
  mediaDefaultChoice: string;
  mediaAutoUpdate: boolean;
  mediaFragments: string;
  appUpdateNotice: boolean;
  openMagnetLinks: boolean;
}

export const BROWSER_CHOICES = ['none', 'chrome', 'edge', 'firefox'] as const;
export const DEFAULT_CHOICES = ['best', 'h1080', 'h720', 'h480', 'h360', 'audio-mp3'] as const;
export const LANGUAGE_IDS = ['en', 'sw', 'fr'] as const;

/** The whole numbers of the parallel limit's range: the selector's options. */
export function activeLimitOptions(): number[] {
  const options: number[] = [];
  for (let n = ACTIVE_LIMIT.min; n <= ACTIVE_LIMIT.max; n++) options.push(n);
  return options;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const on = (value: unknown): boolean => value !== false;

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The record's number; `fallback` when it is missing, and also when it is 0 if `zeroIsMissing`. */
function shownNumber(value: unknown, fallback: number, zeroIsMissing: boolean): string {
  const n = numberOf(value);
  if (n === null || (zeroIsMissing && n === 0)) return String(fallback);
  return String(n);
}

export function formFromSettings(settings: PageSettings, pageLang: string): SettingsForm {
  const stored = numberOf(settings.maxActiveDownloads);
  const limit = stored === null || stored === 0 ? ACTIVE_LIMIT.def : stored;
  const language = textOf(settings.language) || pageLang || 'en';
  return {
    language,
    downloadPath: textOf(settings.downloadPath),
    maxActiveDownloads: activeLimitOptions().includes(limit) ? limit : null,
    autoRename: on(settings.autoRename),
    autoCategorize: on(settings.autoCategorize),
    minimizeToTray: on(settings.minimizeToTray),
    enableUtp: on(settings.enableUtp),
    askBeforeDownload: on(settings.askBeforeDownload),
    maxConns: shownNumber(settings.maxConns, MAX_CONNS.def, true),
    downloadLimitKbps: shownNumber(settings.downloadLimitKbps, 0, false),
    uploadLimitKbps: shownNumber(settings.uploadLimitKbps, 0, false),
    listeningPort: shownNumber(settings.listeningPort, 0, false),
    mediaBrowser: textOf(settings.mediaBrowser) || 'none',
    mediaBrowserProfile: textOf(settings.mediaBrowserProfile),
    mediaCookiesFile: textOf(settings.mediaCookiesFile),
    mediaDefaultChoice: textOf(settings.mediaDefaultChoice) || 'best',
    mediaAutoUpdate: on(settings.mediaAutoUpdate),
    mediaFragments: shownNumber(settings.mediaFragments, FRAGMENTS.def, true),
    appUpdateNotice: on(settings.appUpdateNotice),
    // Off unless the user said yes: taking over the browser's links is theirs to decide.
    openMagnetLinks: settings.openMagnetLinks === true,
    ...allowanceFormFrom(settings),
  };
}

/** The box's text as a number; `fallback` when it is not one. */
function sentNumber(text: string, fallback: number): number {
  const n = numberOf(text);
  return n === null ? fallback : n;
}

/** The patch Save sends: every key the window edits except the language. */
export function patchFromForm(form: SettingsForm): SettingsPatch {
  const fragments = sentNumber(form.mediaFragments, FRAGMENTS.def);
  return {
    downloadPath: form.downloadPath.trim(),
    maxActiveDownloads: form.maxActiveDownloads ?? ACTIVE_LIMIT.def,
    autoRename: form.autoRename,
    autoCategorize: form.autoCategorize,
    minimizeToTray: form.minimizeToTray,
    enableUtp: form.enableUtp,
    askBeforeDownload: form.askBeforeDownload,
    // An empty box is 0, which the engine raises to its minimum.
    maxConns: sentNumber(form.maxConns, 0),
    downloadLimitKbps: sentNumber(form.downloadLimitKbps, 0),
    uploadLimitKbps: sentNumber(form.uploadLimitKbps, 0),
    listeningPort: sentNumber(form.listeningPort, 0),
    mediaBrowser: form.mediaBrowser,
    mediaBrowserProfile: form.mediaBrowserProfile.trim(),
    mediaCookiesFile: form.mediaCookiesFile.trim(),
    mediaDefaultChoice: form.mediaDefaultChoice,
    mediaAutoUpdate: form.mediaAutoUpdate,
    mediaFragments: fragments === 0 ? FRAGMENTS.def : fragments,
    appUpdateNotice: form.appUpdateNotice,
    openMagnetLinks: form.openMagnetLinks,
    ...allowancePatch(form),
  };
}

/**
 * The quality window may store a pick the selector does not offer (a
 * 1440-line choice, say). The selector then shows it as one more option, so
 * Save sends the stored pick back unchanged instead of quietly changing it.
 */
export function extraDefaultChoice(stored: string): { value: string; label: string } | null {
  if ((DEFAULT_CHOICES as readonly string[]).includes(stored)) return null;
  const height = /^h(\d{3,4})$/.exec(stored);
  return { value: stored, label: height ? `${height[1]}p` : stored };
}
