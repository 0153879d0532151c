import { filenameParse, parseSeason } from '@ctrl/video-filename-parser';
import type { ParsedShow } from '@ctrl/video-filename-parser';
import ptt from 'parse-torrent-title';
import { parseTorrentTitle } from '@viren070/parse-torrent-title';
import type { ReleaseMarker } from '../../app/torrent/naming/release-name.js';
import type { ReleaseReader } from '../../app/torrent/naming/shelf.js';

/**
 * Release-name parsers from the npm registry, each seen through the reader
 * shape the shelf rules take, so all of them are scored by the same layout
 * rules on the same corpus.
 */

interface Parsed {
  title: string;
  year: number | null;
  seasons: number[];
  episodes: number[];
  date: string | null;
  complete: boolean;
}

function asReader(parse: (raw: string) => Parsed): ReleaseReader {
  return (raw) => {
    const parsed = parse(raw);
    let marker: ReleaseMarker = { kind: 'none' };
    if (parsed.date) marker = { kind: 'daily', date: parsed.date.slice(0, 10) };
    else if (parsed.episodes.length > 0) marker = { kind: 'episode', season: parsed.seasons[0] ?? null, episodes: parsed.episodes };
    else if (parsed.seasons.length > 0) marker = { kind: 'season', seasons: parsed.seasons };
    else if (parsed.complete && parsed.year === null) marker = { kind: 'show' };
    const series = marker.kind !== 'none';
    // The layout writes a show's year into its title ("Doctor Who (2005)"); the parsers keep it apart.
    const title = series && parsed.year !== null && marker.kind !== 'daily' ? `${parsed.title} (${parsed.year})` : parsed.title;
    return { title, year: series ? null : parsed.year, marker };
  };
}

const numbers = (value: unknown): number[] =>
  Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number') : typeof value === 'number' ? [value] : [];

const yearOf = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : null;
};

/**
 * This parser is told whether a name is a show's; it is asked as one when its
 * season reader finds a season that is not the digits of the film's year
 * (it reads "Movie.2024" as season 20, episode 24).
 */
export const ctrlReader: ReleaseReader = asReader((raw) => {
  const film = filenameParse(raw, false);
  const season = parseSeason(raw);
  const yearAsEpisode =
    season !== null && film.year !== null && String(film.year) === `${season.seasons[0]}${String(season.episodeNumbers[0] ?? '').padStart(2, '0')}`;
  if (season !== null && !yearAsEpisode) {
    const tv = filenameParse(raw, true) as ParsedShow;
    const date = tv.airDate ? new Date(tv.airDate).toISOString().slice(0, 10) : null;
    return { title: tv.title, year: yearOf(tv.year), seasons: tv.seasons, episodes: tv.episodeNumbers, date, complete: tv.fullSeason };
  }
  return { title: film.title, year: yearOf(film.year), seasons: [], episodes: [], date: null, complete: false };
});

export const pttReader: ReleaseReader = asReader((raw) => {
  const parsed = ptt.parse(raw) as unknown as Record<string, unknown>;
  return {
    title: String(parsed.title ?? ''),
    year: yearOf(parsed.year),
    seasons: numbers(parsed.season),
    episodes: numbers(parsed.episode),
    date: typeof parsed.date === 'string' ? parsed.date : null,
    complete: false,
  };
});

export const virenReader: ReleaseReader = asReader((raw) => {
  const parsed = parseTorrentTitle(raw);
  return {
    title: parsed.title ?? '',
    year: yearOf(parsed.year),
    seasons: parsed.seasons ?? [],
    episodes: parsed.episodes ?? [],
    date: parsed.date ?? null,
    complete: Boolean(parsed.complete),
  };
});
