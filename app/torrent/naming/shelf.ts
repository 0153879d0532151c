import { readReleaseName } from './release-name.js';
import type { ReadOptions, ReleaseMarker, ReleaseName } from './release-name.js';
import { SUBTITLE_EXTENSIONS, VIDEO_EXTENSIONS } from './release-tokens.js';

/**
 * Which shelf a finished torrent belongs on and how it is laid out there:
 * a film as "Movies/<Title (Year)>", an episode beside its show's other
 * episodes as "Series/<Show>/Season NN/<Show> SNNEMM", a season pack as
 * "Series/<Show>/Season NN" with clean episode names, a pack of several
 * seasons as "Series/<Show>" with clean season folders. A torrent whose main
 * content is no video (disc images, software, music, books, archives) goes on
 * no shelf and keeps its raw name.
 */

export type Shelf = 'Movies' | 'Series';

/** One file of a torrent: its path parts below the torrent's top (none for a bare-file torrent) and its size. */
export interface ShelfFile {
  parts: readonly string[];
  length: number;
  /** The file's own name, for a bare-file torrent whose file is named apart from the torrent. */
  name?: string;
}

export interface ShelfPlace {
  /** Null: no shelf, the raw name at the top of the save folder. */
  shelf: Shelf | null;
  /** Folders between the shelf and the top ("The Bear", "Season 02"). */
  folders: string[];
  /** The top folder or file name; a bare file's extension is not part of it. */
  name: string;
  /** Per file, its new path below the top ("" is the top itself), or null to keep its own; null for none at all. */
  inner: Array<string | null> | null;
}

export type ReleaseReader = (raw: string, options?: ReadOptions) => Pick<ReleaseName, 'title' | 'year' | 'marker'>;

const extOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
};

const baseOf = (file: ShelfFile, rawName: string): string => file.parts[file.parts.length - 1] ?? file.name ?? rawName;

const isVideo = (file: ShelfFile, rawName: string): boolean => VIDEO_EXTENSIONS.has(extOf(baseOf(file, rawName)));

/** Samples and extras keep their own names and never count as the torrent's episodes. */
const isExtra = (file: ShelfFile, rawName: string): boolean =>
  [...file.parts, baseOf(file, rawName)].some((part) => /(?:^|[\s._\-[(])(?:sample|trailer|featurettes?|extras?|behind[ ._-]the[ ._-]scenes)(?:$|[\s._\-\])])/i.test(part));

/** The torrent's main content is video: video files hold at least half of its bytes. */
export function mainlyVideo(rawName: string, files: readonly ShelfFile[]): boolean {
  const list = files.length > 0 ? files : [{ parts: [], length: 1 }];
  // Without sizes (none known yet) every file counts as one.
  const sized = list.some((file) => file.length > 0);
  let video = 0;
  let total = 0;
  for (const file of list) {
    const length = sized ? Math.max(0, file.length) : 1;
    total += length;
    if (isVideo(file, rawName)) video += length;
  }
  return video > 0 && video * 2 >= total;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export const seasonFolder = (season: number): string => `Season ${pad(season)}`;

/** "Show S01E02", "Show S04E01-E02", "Show - 1100" (no season), "Show 2024-01-15" (daily). */
export function episodeName(show: string, marker: ReleaseMarker, fallbackSeason: number | null = null): string | null {
  if (marker.kind === 'daily') return `${show} ${marker.date}`;
  if (marker.kind !== 'episode' || marker.episodes.length === 0) return null;
  const first = marker.episodes[0];
  const last = marker.episodes[marker.episodes.length - 1];
  const season = marker.season ?? fallbackSeason;
  if (season === null) return `${show} - ${pad(first)}${last !== first ? `-${pad(last)}` : ''}`;
  return `${show} S${pad(season)}E${pad(first)}${last !== first ? `-E${pad(last)}` : ''}`;
}

/** The folders an episode sits in below its show: its season, a daily show's year, none without a season. */
function episodeFolders(marker: ReleaseMarker, fallbackSeason: number | null): string[] {
  if (marker.kind === 'daily') return [`Season ${marker.date.slice(0, 4)}`];
  if (marker.kind === 'episode') {
    const season = marker.season ?? fallbackSeason;
    return season === null ? [] : [seasonFolder(season)];
  }
  return [];
}

/** A subtitle's language part ("en" of "Show.S01E02.en.srt", "English" of "Subs/English.srt"). */
function subtitleSuffix(base: string): string {
  const stem = base.slice(0, base.length - extOf(base).length);
  const lang = /[._ -]([A-Za-z]{2,3}(?:[-_][A-Za-z]{2})?|english|french|spanish|german|italian|portuguese|swahili|forced|sdh)$/i.exec(stem);
  if (lang) return `.${lang[1]}`;
  return /^[A-Za-z]{2,12}$/.test(stem) ? `.${stem}` : '';
}

interface Episode {
  index: number;
  marker: ReleaseMarker;
}

/** Files of a pack that name an episode, read with the pack's reader. */
function episodesOf(files: readonly ShelfFile[], rawName: string, read: ReleaseReader): Episode[] {
  const episodes: Episode[] = [];
  files.forEach((file, index) => {
    if (!isVideo(file, rawName) || isExtra(file, rawName)) return;
    const { marker } = read(baseOf(file, rawName), { inPack: true });
    if (marker.kind === 'episode' || marker.kind === 'daily') episodes.push({ index, marker });
  });
  return episodes;
}

/** A season folder of a pack ("Breaking.Bad.S02.1080p", "Season 2") as its season number. */
function seasonOfFolder(part: string, read: ReleaseReader): number | null {
  const { marker } = read(part);
  if (marker.kind === 'season' && marker.seasons.length === 1) return marker.seasons[0];
  const plain = /^(?:season|saison|temporada|staffel|series|s)[ ._-]*(\d{1,2})$/i.exec(part.trim());
  return plain ? Number(plain[1]) : null;
}

/**
 * New names inside a pack: each episode file becomes "<Show> SNNEMM.ext"
 * (below its season folder when the pack holds several seasons), a subtitle
 * of one episode follows it, and a season folder is written "Season NN".
 * Everything else, and any name that another file took first, stays.
 */
function packInner(
  files: readonly ShelfFile[],
  rawName: string,
  show: string,
  packSeason: number | null,
  bySeason: boolean,
  read: ReleaseReader,
): Array<string | null> {
  const inner: Array<string | null> = files.map(() => null);
  // A file's own path stays taken by it, so a new name never lands where a file that keeps its own name lies.
  const own = files.map((file) => file.parts.join('/').toLowerCase());
  const taken = new Set<string>();
  const claim = (index: number, path: string): void => {
    const key = path.toLowerCase();
    if (taken.has(key) || own.some((other, i) => i !== index && other === key)) return;
    taken.add(key);
    inner[index] = path;
  };
  const placeEpisode = (index: number, marker: ReleaseMarker, suffix: string, ext: string): boolean => {
    const name = episodeName(show, marker, packSeason);
    if (!name) return false;
    const folders = bySeason ? episodeFolders(marker, packSeason) : marker.kind === 'daily' && packSeason === null ? episodeFolders(marker, null) : [];
    claim(index, [...folders, `${name}${suffix}${ext}`].join('/'));
    return true;
  };
  for (const { index, marker } of episodesOf(files, rawName, read)) {
    const base = baseOf(files[index], rawName);
    placeEpisode(index, marker, '', extOf(base));
  }
  files.forEach((file, index) => {
    if (inner[index] !== null) return;
    const base = baseOf(file, rawName);
    const ext = extOf(base);
    if (SUBTITLE_EXTENSIONS.has(ext)) {
      const { marker } = read(base, { inPack: true });
      if ((marker.kind === 'episode' || marker.kind === 'daily') && placeEpisode(index, marker, subtitleSuffix(base), ext)) return;
    }
    if (!bySeason || file.parts.length < 2) return;
    const season = seasonOfFolder(file.parts[0], read);
    if (season !== null) claim(index, [seasonFolder(season), ...file.parts.slice(1)].join('/'));
  });
  return inner;
}

/** One episode's torrent: a bare file, a folder of one file, or a folder with the episode and its extras. */
function episodePlace(files: readonly ShelfFile[], rawName: string, show: string, marker: ReleaseMarker): ShelfPlace | null {
  const name = episodeName(show, marker);
  if (!name) return null;
  const folders = [show, ...episodeFolders(marker, null)];
  if (files.length === 0 || (files.length === 1 && files[0].parts.length === 0)) return { shelf: 'Series', folders, name, inner: null };
  const videos = files
    .map((file, index) => ({ file, index }))
    .filter(({ file }) => isVideo(file, rawName) && !isExtra(file, rawName))
    .sort((a, b) => b.file.length - a.file.length);
  const main = videos[0];
  if (!main) return null;
  const mainExt = extOf(baseOf(main.file, rawName));
  if (files.length === 1) return { shelf: 'Series', folders, name: `${name}${mainExt}`, inner: [''] };
  const inner: Array<string | null> = files.map(() => null);
  inner[main.index] = `${name}${mainExt}`;
  const taken = new Set([inner[main.index]?.toLowerCase()]);
  files.forEach((file, index) => {
    const base = baseOf(file, rawName);
    const ext = extOf(base);
    if (index === main.index || !SUBTITLE_EXTENSIONS.has(ext)) return;
    const candidate = `${name}${subtitleSuffix(base)}${ext}`;
    if (taken.has(candidate.toLowerCase())) return;
    taken.add(candidate.toLowerCase());
    inner[index] = candidate;
  });
  return { shelf: 'Series', folders, name, inner };
}

function filmName(release: Pick<ReleaseName, 'title' | 'year'>): string {
  if (release.title && release.year !== null) return `${release.title} (${release.year})`;
  return release.title || (release.year !== null ? String(release.year) : '');
}

/**
 * The shelf and layout of a torrent from its raw name and files. `read` is
 * the release-name reader (the product's own by default; another parser can
 * be measured through the same layout rules).
 */
export function shelve(rawName: string, files: readonly ShelfFile[], read: ReleaseReader = readReleaseName): ShelfPlace {
  const raw = String(rawName ?? '');
  if (!mainlyVideo(raw, files)) return { shelf: null, folders: [], name: raw, inner: null };
  const release = read(raw);
  const { marker } = release;
  const show = release.title;
  const multiFile = files.length > 1 || (files.length === 1 && files[0].parts.length > 0);

  if (show && (marker.kind === 'episode' || marker.kind === 'daily')) {
    const place = episodePlace(files, raw, show, marker);
    if (place) return place;
  }
  if (show && (marker.kind === 'season' || marker.kind === 'show')) {
    const seasons = marker.kind === 'season' ? marker.seasons : [];
    if (seasons.length === 1) {
      return { shelf: 'Series', folders: [show], name: seasonFolder(seasons[0]), inner: multiFile ? packInner(files, raw, show, seasons[0], false, read) : null };
    }
    return { shelf: 'Series', folders: [], name: show, inner: multiFile ? packInner(files, raw, show, null, true, read) : null };
  }
  const title = filmName(release);
  const episodes = multiFile && title ? episodesOf(files, raw, read) : [];
  if (episodes.length >= 2) {
    // A folder whose video files carry episode markers is a pack, whatever its own name says.
    const seasons = new Set(episodes.map(({ marker }) => (marker.kind === 'episode' ? marker.season : null)));
    const only = seasons.size === 1 ? [...seasons][0] : null;
    if (only !== null && only !== undefined) {
      return { shelf: 'Series', folders: [title], name: seasonFolder(only), inner: packInner(files, raw, title, only, false, read) };
    }
    return { shelf: 'Series', folders: [], name: title, inner: packInner(files, raw, title, null, seasons.size > 1, read) };
  }
  return { shelf: 'Movies', folders: [], name: title, inner: null };
}

/** The place as one relative path ("Series/The Bear/Season 02"; the raw name for no shelf). */
export function placeText(place: ShelfPlace, fallback: string): string {
  const name = place.name || fallback;
  return place.shelf ? [place.shelf, ...place.folders, name].join('/') : name;
}
