/**
 * What the page route renders into the terms window, the first-run sheet and
 * the support card: texts that carry markup or the maker's contacts, so the
 * page never receives a placeholder to fill or a document to fetch.
 */
import { contactParams, type ContactParams } from '../config.js';
import type { Translator } from '../i18n.js';
import { bittorrentLibraryVersion } from '../torrent/client/library-version.js';

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The contact values ready to stand inside markup, as text or as an attribute. */
export function htmlContactParams(contacts: ContactParams = contactParams()): ContactParams {
  const escaped = Object.fromEntries(Object.entries(contacts).map(([key, value]) => [key, escapeHtml(value)]));
  return Object.freeze(escaped) as ContactParams;
}

/** The support card's engine fact: the same proper names in every language. */
export function supportEngineLine(libraryVersion: string): string {
  const version = libraryVersion && libraryVersion !== 'unknown' ? ` ${libraryVersion}` : '';
  return `WebTorrent${version} · uTP + TCP · yt-dlp + FFmpeg`;
}

export interface PageSurfaces {
  /** Contacts for the support card's links (already escaped for markup). */
  contacts: ContactParams;
  /** The whole terms document in the page's language, as markup. */
  legalBody: string;
  engineLine: string;
}

let libraryVersion: string | undefined;

export function pageSurfaces(t: Translator): PageSurfaces {
  const contacts = htmlContactParams();
  libraryVersion ??= bittorrentLibraryVersion();
  return { contacts, legalBody: t('legal.body', contacts), engineLine: supportEngineLine(libraryVersion) };
}
