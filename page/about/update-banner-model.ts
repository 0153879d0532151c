/**
 * What the update banner shows, decided from the last update state, the
 * notice setting and the stored dismissal. No document access, so every rule
 * is tested on its own.
 */
import type { AppUpdateState } from '../../app/contract/index.js';
import type { Tr } from '../translate.js';

/** The fields of the update state the banner reads. */
export type BannerSource = Pick<AppUpdateState, 'available' | 'latest' | 'current' | 'notes' | 'date' | 'setup' | 'portable' | 'sha256'>;

export interface BannerModel {
  version: string;
  lede: string;
  /** The release note in the page's language, else the English one, else empty. */
  note: string;
  /** "Released …", or empty without a date. */
  published: string;
  /** The fingerprint line, or null without a hash. */
  fingerprint: { label: string; short: string; full: string } | null;
  /** Download addresses; empty when absent or not an HTTPS address. */
  setup: string;
  portable: string;
}

export const FINGERPRINT_SHOWN = 12;

/** The banner links only to HTTPS addresses, whatever the state carries. */
export function downloadLink(address: unknown): string {
  if (typeof address !== 'string') return '';
  const trimmed = address.trim();
  try {
    return new URL(trimmed).protocol === 'https:' ? trimmed : '';
  } catch {
    return '';
  }
}

export function releaseNote(notes: BannerSource['notes'], lang: string): string {
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  if (!notes || typeof notes !== 'object') return '';
  return text((notes as unknown as Partial<Record<string, unknown>>)[lang]) || text(notes.en);
}

/** The setup file's hash, else the portable file's. */
export function fingerprintOf(sha256: BannerSource['sha256']): string {
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  if (!sha256 || typeof sha256 !== 'object') return '';
  return text(sha256.setup) || text(sha256.portable);
}

export function shortFingerprint(full: string): string {
  return `${full.slice(0, FINGERPRINT_SHOWN)}…`;
}

/** Hidden without a state, without an update, with the notice off, or when this very version was dismissed. */
export function shouldShowBanner(info: Pick<BannerSource, 'available' | 'latest'> | null, noticeOn: boolean, dismissed: (version: string) => boolean): boolean {
  if (!info || info.available !== true || !noticeOn) return false;
  return !dismissed(info.latest);
}

/** The notice is on unless the settings say false. */
export function noticeOn(settings: { appUpdateNotice?: unknown } | null | undefined): boolean {
  return settings?.appUpdateNotice !== false;
}

export function bannerModel(info: BannerSource, lang: string, tr: Tr): BannerModel {
  const full = fingerprintOf(info.sha256);
  const date = typeof info.date === 'string' ? info.date.trim() : '';
  return {
    version: info.latest || tr('common.none'),
    lede: tr('update.lede', { version: info.latest, current: info.current }),
    note: releaseNote(info.notes, lang),
    published: date ? tr('update.published', { date }) : '',
    fingerprint: full ? { label: tr('update.sha'), short: shortFingerprint(full), full } : null,
    setup: downloadLink(info.setup),
    portable: downloadLink(info.portable),
  };
}
