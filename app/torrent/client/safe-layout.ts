/**
 * The on-disk layout of a torrent, made from the raw path parts of its
 * metainfo so that every file lies strictly inside the torrent's own top
 * folder (or is its single file). A crafted part such as "..", an absolute
 * or drive-lettered part, a part holding a separator, or a name Windows
 * cannot hold would otherwise place a file beside the torrent's folder, in
 * another torrent's folder, or fail on Windows.
 */

const FALLBACK_PART = '_';
const PART_MAX = 180;
// Characters Windows refuses in a name, separators among them, and U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\\/:*?"<>|\u0000-\u001f]/g;
// Device names Windows reserves, with or without an extension.
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * One path part in a form every file system of the target accepts, or empty
 * when the part names no place of its own ("", "." and "/" only) and is left out.
 */
export function safePathPart(raw: string): string {
  const text = String(raw ?? '');
  if (text === '' || text === '.' || /^[\\/]+$/.test(text)) return '';
  if (text === '..') return FALLBACK_PART;
  let part = text.replace(REFUSED, '_');
  // Windows drops trailing dots and spaces, so "a." and "a" would be one file.
  part = part.replace(/[. ]+$/, '');
  if (part.trim() === '') return FALLBACK_PART;
  if (DEVICE.test(part)) part = `_${part}`;
  if (part.length > PART_MAX) {
    const last = part.charCodeAt(PART_MAX - 1);
    part = part.slice(0, last >= 0xd800 && last <= 0xdbff ? PART_MAX - 1 : PART_MAX).replace(/[. ]+$/, '');
  }
  return part || FALLBACK_PART;
}

function withSuffix(part: string, n: number, keepExtension: boolean): string {
  const dot = keepExtension ? part.lastIndexOf('.') : -1;
  return dot > 0 ? `${part.slice(0, dot)} (${n})${part.slice(dot)}` : `${part} (${n})`;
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
    const parts = rawParts.map(safePathPart).filter((part) => part !== '');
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
