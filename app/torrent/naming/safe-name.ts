import path from 'node:path';

/**
 * The one rule for names on disk, for a torrent's top folder or file and for
 * every part of the paths inside it: characters Windows refuses become "_",
 * trailing dots and spaces go (Windows drops them, so "a." and "a" would be
 * one file), a device name Windows reserves ("CON", "aux.mkv") gets a "_" in
 * front, and the name is cut to fit the file system: 180 UTF-16 units at
 * most, and on file systems that count bytes (Linux, macOS) 255 bytes of
 * UTF-8. A cut never splits a character or an emoji.
 */

export const SAFE_NAME_MAX = 180;
/** What a Linux or macOS file system holds in one name, in bytes of UTF-8. */
export const NAME_BYTES_MAX = 255;
export const SAFE_NAME_FALLBACK = 'torrent-item';

// Every character Windows refuses in a file name: \ / : * ? " < > | and U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f]/g;
const ONLY_DOTS = /^\.+$/;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
// Device names Windows reserves, with or without an extension (spaces before the dot count for nothing).
const DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(?:\..*)?$/i;

export interface NameLimits {
  /** Whose file system the name is for; byte counting applies everywhere but Windows. */
  platform?: NodeJS.Platform;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Whether `name` fits one path part of the platform's file system. */
export function fitsNameLimit(name: string, limits: NameLimits = {}): boolean {
  if (name.length > SAFE_NAME_MAX) return false;
  return (limits.platform ?? process.platform) === 'win32' || Buffer.byteLength(name, 'utf8') <= NAME_BYTES_MAX;
}

/**
 * The longest start of `stem` (whole characters only) that still fits with
 * `suffix` after it, trailing dots and spaces taken off again.
 */
export function cutToFit(stem: string, suffix = '', limits: NameLimits = {}): string {
  if (fitsNameLimit(stem + suffix, limits)) return stem;
  let kept = '';
  for (const { segment } of graphemes.segment(stem)) {
    if (!fitsNameLimit(kept + segment + suffix, limits)) break;
    kept += segment;
  }
  return kept.replace(TRAILING_DOTS_AND_SPACES, '');
}

/**
 * A name every file system of the target accepts, or empty when nothing of
 * it is left. `suffix` is what the caller puts after it (a file's extension,
 * a " (2)"): the cut leaves room for it.
 */
export function legalName(raw: string, suffix = '', limits: NameLimits = {}): string {
  let text = String(raw ?? '')
    .replace(REFUSED, '_')
    .trim()
    .replace(TRAILING_DOTS_AND_SPACES, '');
  if (text === '' || ONLY_DOTS.test(text)) return '';
  if (DEVICE.test(text + suffix)) text = `_${text}`;
  return cutToFit(text, suffix, limits);
}

/** A name Windows (and the file system here) accepts for a folder or file; "torrent-item" when nothing is left. */
export function safeName(name: string, suffix = '', limits: NameLimits = {}): string {
  return legalName(name, suffix, limits) || SAFE_NAME_FALLBACK;
}

/** A torrent file as the naming rules see it: its relative path (text or parts), else its name. */
export interface NamedFile {
  path?: string | readonly string[];
  name?: string;
}

const EXTENSION = /^\.[a-z0-9]{2,5}$/;

/**
 * Lower-case extension with its dot when the file is one bare file (its path
 * is a single part), else empty. A file inside the torrent's folder has a
 * path of two or more parts.
 */
export function bareFileExt(file: NamedFile | string, separator: string = path.sep): string {
  let text: string;
  if (typeof file === 'string') text = file;
  else {
    const given = file?.path;
    text = Array.isArray(given) ? given.join(separator) : typeof given === 'string' ? given : '';
    if (text === '') text = typeof file?.name === 'string' ? file.name : '';
  }
  const parts = text.split(/[\\/]/).filter((part) => part !== '');
  if (parts.length !== 1) return '';
  const only = parts[0];
  const dot = only.lastIndexOf('.');
  if (dot <= 0) return '';
  const ext = only.slice(dot).toLowerCase();
  return EXTENSION.test(ext) ? ext : '';
}
