import { COMMON_TAGS } from './common-tags.js';
import {
  AUDIO_TOKENS,
  BIT_DEPTH_TOKENS,
  CHANNEL_TOKENS,
  CONTAINER_WORDS,
  EDITION_TOKENS,
  PICTURE_TOKENS,
  RESOLUTION_TOKENS,
  SITE_ENDINGS,
  SOURCE_TOKENS,
  VIDEO_CODEC_TOKENS,
} from './naming-tokens.js';
import { readReleaseName, tagIndexAfter } from './release-name.js';

/**
 * Release names to plain titles, and the series test. Pure text rules: no
 * disk, no state. Word boundaries are ASCII ones (letters, digits,
 * underscore); all matching ignores case.
 */

const WORD_BEFORE = '(?<![A-Za-z0-9_])';
const WORD_AFTER = '(?![A-Za-z0-9_])';

function escapeText(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function anyOf(fragments: readonly string[]): string {
  return `(?:${fragments.join('|')})`;
}

function wholeWords(fragments: readonly string[]): RegExp {
  return new RegExp(`${WORD_BEFORE}${anyOf(fragments)}${WORD_AFTER}`, 'gi');
}

/**
 * A scene tag, together with a release group's name after a hyphen or a
 * site's country ending (which needs no boundary after it).
 */
function sceneTagPattern(commonTags: readonly string[]): RegExp {
  const tags = [...SOURCE_TOKENS, ...VIDEO_CODEC_TOKENS, ...AUDIO_TOKENS, ...commonTags.filter((t) => t.trim() !== '').map(escapeText)];
  const follower = `(?:-[A-Za-z0-9]{1,15}${WORD_AFTER}|[ -]${anyOf(SITE_ENDINGS)})?`;
  return new RegExp(`${WORD_BEFORE}${anyOf(tags)}${WORD_AFTER}${follower}`, 'gi');
}

const QUALITY_PATTERN = wholeWords([...RESOLUTION_TOKENS, ...PICTURE_TOKENS, ...BIT_DEPTH_TOKENS, ...CHANNEL_TOKENS, ...EDITION_TOKENS]);
const TRAILING_CONTAINER = new RegExp(`\\s+${anyOf(CONTAINER_WORDS)}\\s*$`, 'i');
const BRACKETED = /\[[^\]]*\]/g;
const PARENTHESISED = /\(([^)]*)\)/g;
const DOTS_AND_UNDERSCORES = /[._]+/g;
const YEAR = /^(?:19|20)\d{2}$/;
const BARE_YEAR = /(?<![A-Za-z0-9_(])((?:19|20)\d{2})(?![A-Za-z0-9_)])/g;
const END_DASHES = /^[\s\-\u2013\u2014]+|[\s\-\u2013\u2014]+$/g;


/**
 * The part of a release name that holds its title: for an episode up to the
 * first tag after its marker (an episode's own title stays), for a film up to
 * its release year, which is answered apart: numbers of the title itself
 * ("2001 A Space Odyssey", "Blade Runner 2049") stay as they are.
 */
function titlePart(raw: string): { text: string; year: number | null } {
  const release = readReleaseName(raw);
  if (release.markerAt > 0) return { text: release.text.slice(0, tagIndexAfter(release.text, release.markerAt)), year: null };
  if (release.year !== null) return { text: release.text.slice(0, release.text.lastIndexOf(String(release.year), release.titleEnd)), year: release.year };
  return { text: release.text.slice(0, release.titleEnd), year: null };
}

export interface NamingRules {
  cleanMediaName(raw: string): string | null;
  planSeriesFolderName(raw: string): string | null;
}

function tidyEnds(text: string): string {
  return text.replace(/\s+/g, ' ').replace(END_DASHES, '').trim();
}

/** Rules with a given list of release-group and site tags. */
export function createNamingRules(commonTags: readonly string[] = COMMON_TAGS): NamingRules {
  const sceneTags = sceneTagPattern(commonTags);

  function cleanMediaName(raw: string): string | null {
    const trimmed = String(raw ?? '').trim();
    if (trimmed === '') return null;
    const part = titlePart(trimmed);
    let text = part.text.replace(BRACKETED, ' ');
    text = text.replace(PARENTHESISED, (_whole, inner: string) => (YEAR.test(inner.trim()) ? `(${inner.trim()})` : ' '));
    text = text.replace(DOTS_AND_UNDERSCORES, ' ');
    text = text.replace(sceneTags, ' ');
    text = text.replace(TRAILING_CONTAINER, '');
    text = text.replace(QUALITY_PATTERN, ' ');
    // A year inside an episode's title part is the show's year; a film's title keeps its numbers.
    if (part.year === null) text = text.replace(BARE_YEAR, (year: string, _inner: string, at: number) => (text.slice(0, at).trim() === '' ? year : `(${year})`));
    text = tidyEnds(text.replace(/\(\s*$/, ''));
    if (part.year !== null) text = text === '' ? String(part.year) : `${text} (${part.year})`;
    return text === '' ? null : text;
  }

  function planSeriesFolderName(raw: string): string | null {
    const release = readReleaseName(String(raw ?? ''));
    if (release.markerAt <= 0 || release.marker.kind === 'none') return null;
    return release.title === '' ? null : release.title;
  }

  return { cleanMediaName, planSeriesFolderName };
}

const defaultRules = createNamingRules();

/** Clean title of a release name, or null when nothing is left. */
export const cleanMediaName = defaultRules.cleanMediaName;

/** The series title before the first episode marker, or null (then the torrent is a film). */
export const planSeriesFolderName = defaultRules.planSeriesFolderName;
