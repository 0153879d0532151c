import path from 'node:path';

/** Names Windows accepts for a folder or file, and the extension of a bare-file torrent. */

export const SAFE_NAME_MAX = 180;
export const SAFE_NAME_FALLBACK = 'torrent-item';

// Every character Windows refuses in a file name: \ / : * ? " < > | and U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f]/g;
const ONLY_DOTS = /^\.+$/;

/**
 * A name Windows accepts for a folder or file. A name of dots only would
 * point at the folder itself or its parent, so it takes the fallback too; a
 * cut never leaves half of a surrogate pair behind.
 */
export function safeName(name: string): string {
  let text = String(name ?? '').replace(REFUSED, '_').trim();
  if (text.length > SAFE_NAME_MAX) {
    const last = text.charCodeAt(SAFE_NAME_MAX - 1);
    text = text.slice(0, last >= 0xd800 && last <= 0xdbff ? SAFE_NAME_MAX - 1 : SAFE_NAME_MAX);
  }
  if (text === '' || ONLY_DOTS.test(text)) return SAFE_NAME_FALLBACK;
  return text;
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
