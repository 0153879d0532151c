import {
  AUDIO_TAGS,
  CODEC_TAGS,
  CONTAINER_WORDS,
  EDITION_TAGS,
  LANGUAGE_TAGS,
  PICTURE_TAGS,
  RESOLUTION_TAGS,
  SERVICE_TAGS,
  SIZE_TAGS,
  SOURCE_TAGS,
  VIDEO_EXTENSIONS,
} from './release-tokens.js';

/**
 * Reads a release name the way people write them: where the title ends, the
 * release year, and what kind of item it names (an episode, a season or a
 * whole show, a daily show's date, an anime episode by its absolute number,
 * or a film). Pure text rules; all matching ignores case unless said.
 */

export type ReleaseMarker =
  | { kind: 'none' }
  /** One episode or a run of them; `season` null when the name gives none ("E05", "- 1100"). */
  | { kind: 'episode'; season: number | null; episodes: number[] }
  /** One season (a season pack) or several. */
  | { kind: 'season'; seasons: number[] }
  /** A whole show without season numbers ("Complete Series"). */
  | { kind: 'show' }
  /** A daily show's air date, as YYYY-MM-DD. */
  | { kind: 'daily'; date: string };

export interface ReleaseName {
  /** The title before the marker (series) or before the release year (films); may be empty. */
  title: string;
  /** The release year of a film, or the year a show's title carries ("Doctor Who (2005)"). */
  year: number | null;
  marker: ReleaseMarker;
  /** Where in the prepared text the marker starts; 0 means the name begins with it. */
  markerAt: number;
  /** The prepared text (brackets gone, extension off) and where its title part ends. */
  text: string;
  titleEnd: number;
  /** Language tags seen ("FRENCH", "MULTi"), for the detail view. */
  languages: string[];
}

export interface ReadOptions {
  /** The name is a file inside a pack: a trailing " - 07" is an episode number. */
  inPack?: boolean;
}

const B = '(?<=^|[\\s._\\-(\\[+])';
const E = '(?=$|[\\s._\\-)\\],+])';

const anyOf = (fragments: readonly string[]): string => `(?:${fragments.join('|')})`;
const tagPattern = (fragments: readonly string[], flags = 'gi'): RegExp => new RegExp(`${B}${anyOf(fragments)}${E}`, flags);

/** Tags that end a title wherever they stand. */
const STRONG_TAGS = tagPattern([...RESOLUTION_TAGS, ...SOURCE_TAGS, ...CODEC_TAGS, ...AUDIO_TAGS, ...PICTURE_TAGS, ...SIZE_TAGS]);
const SERVICE_BEFORE_WEB = new RegExp(`${B}${anyOf(SERVICE_TAGS)}(?=[ ._-]web)`, 'gi');
const EDITION = tagPattern(EDITION_TAGS);
const LANGUAGE = tagPattern(LANGUAGE_TAGS);
const CONTAINER_AT_END = new RegExp(`[ ._-]${anyOf(CONTAINER_WORDS)}\\s*$`, 'i');
const YEAR = new RegExp(`(?<![\\p{L}\\p{N}])(\\(?)((?:19|20)\\d\\d)(\\)?)(?![\\p{L}\\p{N}])`, 'gu');
const LEADING_GROUP = /^\s*\[[^\]]*\]\s*/;
const BRACKETED = /\[[^\]]*\]/g;
const PARENTHESISED = /\(([^)]*)\)/g;
const COUNTRY = /^[A-Z]{2,3}$/;

interface Found {
  at: number;
  marker: ReleaseMarker;
}

const range = (from: number, to: number): number[] => {
  const low = Math.min(from, to);
  const high = Math.max(from, to);
  return high - low > 60 ? [low] : Array.from({ length: high - low + 1 }, (_, i) => low + i);
};

const int = (text: string | undefined): number => Number.parseInt(text ?? '', 10);

function validDate(year: string, month: string, day: string): string | null {
  const m = int(month);
  const d = int(day);
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return `${year}-${month}-${day}`;
}

/** Whether a name looks like an anime release: a fansub group's tag in front, or it is a file inside a pack. */
interface MarkerContext {
  anime: boolean;
}

type MarkerRule = [RegExp, (match: RegExpExecArray, context: MarkerContext) => ReleaseMarker | null];

/** The markers, in the order they win when two start at the same place. */
const MARKER_RULES: readonly MarkerRule[] = (() => {
  const rules: MarkerRule[] = [
    [
      new RegExp(`${B}s(\\d{1,2})[ ._]*e(\\d{1,3})(?:(?:-?e|-)(\\d{1,3}))*${E}`, 'gi'),
      (m) => {
        const first = int(m[2]);
        const numbers = [...m[0].matchAll(/\d+/g)].slice(1).map((n) => int(n[0]));
        return { kind: 'episode', season: int(m[1]), episodes: range(first, numbers[numbers.length - 1] ?? first) };
      },
    ],
    [
      new RegExp(
        `${B}(?:season|saison|temporada|staffel|stagione)[ ._]*(\\d{1,2})[ ._-]+(?:episode|ep|[ée]pisode|episodio|cap[ií]tulo|cap|folge)[ ._]*(\\d{1,3})${E}`,
        'gi',
      ),
      (m) => ({ kind: 'episode', season: int(m[1]), episodes: [int(m[2])] }),
    ],
    [
      new RegExp(`${B}(\\d{1,2})x(\\d{1,3})(?:-(?:\\d{1,2}x)?(\\d{1,3}))?${E}`, 'gi'),
      (m) => ({ kind: 'episode', season: int(m[1]), episodes: range(int(m[2]), m[3] ? int(m[3]) : int(m[2])) }),
    ],
    [new RegExp(`${B}s(\\d{1,2}) +- +(\\d{1,4})(?:v\\d)?${E}`, 'gi'), (m) => ({ kind: 'episode', season: int(m[1]), episodes: [int(m[2])] })],
    [
      new RegExp(`${B}((?:19|20)\\d\\d)[ .-](\\d\\d)[ .-](\\d\\d)${E}`, 'gi'),
      (m) => {
        const date = validDate(m[1], m[2], m[3]);
        return date ? { kind: 'daily', date } : null;
      },
    ],
    [
      new RegExp(`${B}s(\\d{1,2})((?:[ ._-]*(?:-|to|&|[ ._])[ ._-]*s\\d{1,2})*)${E}`, 'gi'),
      (m) => {
        const numbers = [int(m[1]), ...[...(m[2] ?? '').matchAll(/\d+/g)].map((n) => int(n[0]))];
        return { kind: 'season', seasons: range(Math.min(...numbers), Math.max(...numbers)) };
      },
    ],
    [
      new RegExp(`${B}(?:complete[ ._]+)?(?:seasons?|saison|temporada|staffel|stagione|series)[ ._]*(\\d{1,2})(?:[ ._]*(?:-|to|&)[ ._]*(\\d{1,2}))?${E}`, 'gi'),
      (m) => ({ kind: 'season', seasons: range(int(m[1]), m[2] ? int(m[2]) : int(m[1])) }),
    ],
    [new RegExp(`${B}(?:the[ ._]+)?complete[ ._]+(?:series|collection)${E}`, 'gi'), () => ({ kind: 'show' })],
  ];
  // " - 1100" is an anime episode by its absolute number where anime is likely: a fansub group's tag in front, a "v2" revision, or a file inside a pack.
  const absolute = new RegExp(`(?<=\\S) +- +(\\d{1,4})(v\\d)?(?= |$|\\()`, 'gi');
  rules.push([absolute, (m, context) => (context.anime || m[2] ? { kind: 'episode', season: null, episodes: [int(m[1])] } : null)]);
  rules.push([new RegExp(`${B}(?:episode|ep|e)[ ._]*(\\d{1,3})${E}`, 'gi'), (m) => ({ kind: 'episode', season: null, episodes: [int(m[1])] })]);
  return rules;
})();

function firstMarker(text: string, options: ReadOptions, hadGroup: boolean): Found | null {
  let best: Found | null = null;
  const context: MarkerContext = { anime: hadGroup || Boolean(options.inPack) };
  for (const [pattern, read] of MARKER_RULES) {
    for (const match of text.matchAll(pattern)) {
      const at = match.index ?? 0;
      if (best && at >= best.at) break;
      const marker = read(match as RegExpExecArray, context);
      if (marker) {
        best = { at, marker };
        break;
      }
    }
  }
  return best;
}

function firstIndex(text: string, pattern: RegExp, accept: (match: RegExpMatchArray) => boolean = () => true): number {
  for (const match of text.matchAll(pattern)) if (accept(match)) return match.index ?? 0;
  return text.length;
}

/** A language tag counts only when written as a tag ("FRENCH", "MULTi"), not as an ordinary word ("French"). */
const writtenAsTag = (word: string): boolean => /\p{Lu}/u.test(word.slice(1));

function latestPlausibleYear(): number {
  return new Date().getFullYear() + 1;
}

interface YearAt {
  at: number;
  end: number;
  year: number;
}

/** Whole-word years whose parentheses, if any, are balanced. */
function yearsIn(text: string): YearAt[] {
  const years: YearAt[] = [];
  for (const match of text.matchAll(YEAR)) {
    if (Boolean(match[1]) !== Boolean(match[3])) continue;
    const year = int(match[2]);
    if (year > latestPlausibleYear()) continue;
    years.push({ at: match.index ?? 0, end: (match.index ?? 0) + match[0].length, year });
  }
  return years;
}

/** The name with its bare-file extension taken off, brackets removed and non-year parentheses reduced. */
export function prepareName(raw: string): { text: string; hadGroup: boolean } {
  let text = String(raw ?? '').trim();
  const dot = text.lastIndexOf('.');
  if (dot > 0 && VIDEO_EXTENSIONS.has(text.slice(dot).toLowerCase())) text = text.slice(0, dot);
  const hadGroup = LEADING_GROUP.test(text);
  text = text.replace(BRACKETED, ' ');
  text = text.replace(PARENTHESISED, (whole, inner: string) => {
    const content = inner.trim();
    if (/^(?:19|20)\d\d$/.test(content) || COUNTRY.test(content)) return ` (${content}) `;
    return ' ';
  });
  return { text: text.replace(/\s+/g, ' ').trim(), hadGroup };
}

/** Where the title of a film ends: before its release year when it has one, else before its first tag. */
function filmTitleEnd(text: string): { end: number; year: YearAt | null; hardEnd: number } {
  const firstTag = (from: string): number =>
    Math.min(
      firstIndex(from, STRONG_TAGS),
      firstIndex(from, SERVICE_BEFORE_WEB),
      firstIndex(from, LANGUAGE, (m) => writtenAsTag(m[0])),
    );
  const containerAt = text.search(CONTAINER_AT_END);
  const hardEnd = Math.min(firstTag(text), containerAt >= 0 ? containerAt : text.length);
  const titled = (y: YearAt): boolean => y.at > 0 && text.slice(0, y.at).replace(/[\s._\-(]/g, '') !== '';
  // The release year stands right before the release information (or ends the name): a word that reads as
  // a tag before it belongs to the title ("Charlotte's Web 2006", "Step Up 3D 2010").
  const releaseYear = yearsIn(text).find((y) => {
    if (!titled(y)) return false;
    const rest = text.slice(y.end);
    const next = rest.search(/[^\s._\-)\]]/);
    if (next < 0) return true;
    return Math.min(firstTag(rest), firstIndex(rest, EDITION), rest.search(CONTAINER_AT_END) >= 0 ? rest.search(CONTAINER_AT_END) : rest.length) === next;
  });
  if (releaseYear) return { end: releaseYear.at, year: releaseYear, hardEnd: Math.max(hardEnd, releaseYear.at) };
  const years = yearsIn(text.slice(0, hardEnd + 1)).filter((y) => y.at < hardEnd && titled(y));
  const year = years[years.length - 1] ?? null;
  if (year) return { end: year.at, year, hardEnd };
  const soft = Math.min(hardEnd, firstIndex(text, EDITION));
  return { end: soft, year: null, hardEnd };
}

/** Where a series title's tail of episode-title words ends: before the first tag after the marker. */
export function tagIndexAfter(text: string, from: number): number {
  const tail = text.slice(from);
  const end = Math.min(
    firstIndex(tail, STRONG_TAGS),
    firstIndex(tail, SERVICE_BEFORE_WEB),
    firstIndex(tail, LANGUAGE, (m) => writtenAsTag(m[0])),
    firstIndex(tail, EDITION),
  );
  return from + end;
}

const END_MARKS = /^[\s\-\u2013\u2014(]+|[\s\-\u2013\u2014(]+$/g;
const TRAILING_FILLER = /(?:[\s._-]+(?:the[\s._]+)?(?:complete|ep|episode))+$/i;

/** Dots and underscores to spaces, spaces collapsed, dashes and open parentheses off both ends. */
export function tidyTitle(text: string): string {
  return text
    .replace(/[._]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(TRAILING_FILLER, '')
    .replace(END_MARKS, '')
    .trim();
}

/** A show's title with its trailing year written as "(YYYY)", unless the year is all of the title. */
function showTitle(text: string): { title: string; year: number | null } {
  const title = tidyTitle(text);
  const trailing = /^(.*\S)\s+\(?((?:19|20)\d\d)\)?$/u.exec(title);
  if (trailing && int(trailing[2]) <= latestPlausibleYear()) {
    const head = trailing[1].replace(END_MARKS, '');
    if (head !== '') return { title: `${head} (${trailing[2]})`, year: int(trailing[2]) };
  }
  return { title, year: null };
}

export function readReleaseName(raw: string, options: ReadOptions = {}): ReleaseName {
  const { text, hadGroup } = prepareName(raw);
  // "DL" after "WEB-" is the source, not the German "dual language" tag.
  const languages = [...text.matchAll(LANGUAGE)]
    .filter((m) => writtenAsTag(m[0]) && !(m[0].toLowerCase() === 'dl' && /web[ ._-]?$/i.test(text.slice(0, m.index))))
    .map((m) => m[0]);
  const found = firstMarker(text, options, hadGroup);
  const film = filmTitleEnd(text);
  // A marker counts where it stands before the quality tags ("Movie 1080p E-AC3" names no episode). An
  // episode number without a season that a release year follows is part of a film's title ("Star Wars
  // Episode 1 The Phantom Menace 1999").
  const filmEpisode =
    found !== null && found.marker.kind === 'episode' && found.marker.season === null && !options.inPack && film.year !== null && film.year.at > found.at;
  if (found && found.at > 0 && found.at <= film.hardEnd && !filmEpisode) {
    const show = showTitle(text.slice(0, found.at));
    return { title: show.title, year: show.year, marker: found.marker, markerAt: found.at, text, titleEnd: found.at, languages };
  }
  // A name that begins with its marker names no show: it is read as a film's title.
  const title = tidyTitle(text.slice(0, film.end));
  if (title === '' && film.year === null) return { title: '', year: null, marker: { kind: 'none' }, markerAt: -1, text, titleEnd: 0, languages };
  return { title, year: film.year?.year ?? null, marker: { kind: 'none' }, markerAt: -1, text, titleEnd: film.year ? film.year.end : film.end, languages };
}
