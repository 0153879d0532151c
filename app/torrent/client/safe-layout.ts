/**
 * The on-disk layout of a torrent, made from the raw path parts of its
 * metainfo so that every file lies strictly inside the torrent's own top
 * folder (or is its single file). A crafted part such as "..", an absolute
 * or drive-lettered part, a part holding a separator, or a name Windows
 * cannot hold would otherwise place a file beside the torrent's folder, in
 * another torrent's folder, or fail on Windows.
 */

import { cutToFit, legalName } from '../naming/safe-name.js';
import type { NameLimits } from '../naming/safe-name.js';

const FALLBACK_PART = '_';

/**
 * One path part in a form every file system of the target accepts, or empty
 * when the part names no place of its own ("", "." and "/" only) and is left out.
 */
export function safePathPart(raw: string, limits: NameLimits = {}): string {
  const text = String(raw ?? '');
  if (text === '' || text === '.' || /^[\\/]+$/.test(text)) return '';
  if (text === '..') return FALLBACK_PART;
  // A cut keeps a file's extension: "long name.mkv" stays a video file.
  const ext = extensionOf(text);
  if (ext && text.length > ext.length) {
    const stem = legalName(text.slice(0, -ext.length), ext, limits);
    if (stem) return stem + ext;
  }
  return legalName(text, '', limits) || FALLBACK_PART;
}

/** A short extension with its dot ("." and up to 15 letters or digits), else empty. */
function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,15}$/.exec(name);
  return match ? match[0] : '';
}

function withSuffix(part: string, n: number, keepExtension: boolean): string {
  const ext = keepExtension ? extensionOf(part) : '';
  const stem = ext && part.length > ext.length ? part.slice(0, -ext.length) : part;
  const tail = ` (${n})${stem === part ? '' : ext}`;
  return cutToFit(stem, tail) + tail;
}

export interface SafeLayout {
  /** Top-level folder name, or the single file's name. */
  name: string;
  /** Per file, its path relative to the destination folder, joined with "/"; the first part is `name`. */
  paths: string[];
  /** Per file, its last part. */
  names: string[];
}

/**
 * The layout of a torrent from its raw name and its files' raw path parts
 * (`null` for a torrent of one bare file). Two files that would meet at one
 * place (case-blind, as on Windows), or a file standing where another file
 * needs a folder, are told apart with a " (2)" suffix.
 */
export function safeLayout(rawName: string, files: ReadonlyArray<readonly string[]> | null): SafeLayout {
  const name = safePathPart(rawName) || FALLBACK_PART;
  if (files === null) return { name, paths: [name], names: [name] };
  const taken = new Map<string, 'file' | 'folder'>();
  const key = (parts: readonly string[]): string => parts.join('/').toLowerCase();
  const paths: string[] = [];
  const names: string[] = [];
  for (const rawParts of files) {
    const parts = rawParts.map((part) => safePathPart(part)).filter((part) => part !== '');
    if (parts.length === 0) parts.push(FALLBACK_PART);
    const placed: string[] = [name];
    parts.forEach((part, index) => {
      const last = index === parts.length - 1;
      let candidate = part;
      for (let n = 2; ; n += 1) {
        const seen = taken.get(key([...placed, candidate]));
        if (seen === undefined || (!last && seen === 'folder')) break;
        candidate = withSuffix(part, n, last);
      }
      placed.push(candidate);
      taken.set(key(placed), last ? 'file' : 'folder');
    });
    paths.push(placed.join('/'));
    names.push(placed[placed.length - 1]);
  }
  return { name, paths, names };
}

type RawPart = Uint8Array | string;

/** The info dictionary of a metainfo, as the parser hands it over. */
export interface RawInfo {
  name?: RawPart;
  'name.utf-8'?: RawPart;
  files?: Array<{ path?: RawPart[]; 'path.utf-8'?: RawPart[] }>;
}

const partText = (part: RawPart | undefined): string =>
  part === undefined ? '' : typeof part === 'string' ? part : Buffer.from(part).toString('utf8');

/** The safe layout of a torrent from its raw info dictionary, or null without one. */
export function layoutOfInfo(info: RawInfo | undefined, fallbackName = ''): SafeLayout | null {
  if (!info) return null;
  const files = Array.isArray(info.files) ? info.files.map((file) => (file['path.utf-8'] ?? file.path ?? []).map(partText)) : null;
  return safeLayout(partText(info['name.utf-8'] ?? info.name) || fallbackName, files);
}
