import { codeError } from '../errors.js';
import { buildChoices } from './choices.js';
import { LISTING_LIMIT_MS, PROBE_LIMIT_MS, listingArgs, probeArgs } from './commands.js';
import { classifyFailure } from './failure-classes.js';
import { displayTitle, stripPlaylistContext } from './links.js';
import type { PlaylistEntry, ProbeResult } from './media-types.js';

/** What probing needs from the engine. */
export interface ProbeDeps {
  findYtdlp: () => string | null;
  hasFfmpeg: () => boolean;
  authArgs: () => string[];
  /** Runs a tool and answers its standard output, or fails with a code. */
  capture: (exe: string, args: string[], timeoutMs: number, classify: typeof classifyFailure) => Promise<string>;
  probeLimitMs?: number;
}

type Json = Record<string, unknown>;

export const PROBE_NO_YTDLP = 'yt-dlp is not downloaded yet — press "Download update" in Settings';
export const LISTING_NO_YTDLP = 'yt-dlp is not available';
export const NEED_LINK = 'Put a link in first';
export const UNREADABLE_LINK = 'The link could not be read — try another link';

function record(value: unknown): Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Fills the probe result from yt-dlp's JSON answer. */
export function probeResultFrom(answer: Json, url: string, hasFfmpeg: boolean): ProbeResult {
  const entries = Array.isArray(answer.entries) ? answer.entries : [];
  // yt-dlp asked for the first entry only leaves `n_entries` out on some extractors
  // (the generic page reader among them) and gives the whole list's length as `playlist_count`.
  const nEntries = num(answer.n_entries) ?? num(answer.playlist_count);
  const isPlaylist = answer._type === 'playlist' || (entries.length > 0 && nEntries !== undefined && nEntries > 1);
  const entry = isPlaylist ? record(entries[0]) : answer;
  const extractor = text(answer.extractor_key) ?? text(entry.extractor) ?? '';
  const rawTitle = text(entry.title) ?? text(answer.title) ?? '';
  return {
    url,
    kind: isPlaylist ? 'playlist' : 'video',
    title: displayTitle(rawTitle, extractor),
    channel: text(entry.channel) ?? text(answer.channel) ?? text(answer.uploader) ?? '',
    duration: num(entry.duration) ?? num(answer.duration) ?? null,
    durationString: text(entry.duration_string) ?? text(answer.duration_string) ?? '',
    thumbnail: text(entry.thumbnail) ?? text(answer.thumbnail) ?? null,
    extractor,
    isLive: entry.is_live === true,
    entryCount: isPlaylist ? (nEntries ?? (entries.length || 0)) : 1,
    webpageUrl: text(answer.webpage_url) ?? url,
    choices: buildChoices(entry.formats, hasFfmpeg, num(entry.duration) ?? num(answer.duration) ?? null),
    hasFfmpeg,
  };
}

/** yt-dlp's JSON answer, one object; anything else is a link it could not read. */
function answerOf(output: string): Json {
  let answer: unknown;
  try {
    answer = JSON.parse(output);
  } catch {
    throw codeError('unreadable-link', UNREADABLE_LINK);
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw codeError('unreadable-link', UNREADABLE_LINK);
  return answer as Json;
}

/**
 * Reads a link's qualities once and keeps the answer for the life of the
 * process; `force` reads it again and replaces the cached answer. A failed
 * probe caches nothing and leaves an earlier answer in place.
 */
export class LinkProber {
  /** Cleaned link → probe result. */
  readonly probes = new Map<string, ProbeResult>();

  constructor(private readonly deps: ProbeDeps) {}

  async probe(link: string, force = false): Promise<ProbeResult> {
    const url = stripPlaylistContext(link);
    if (url === '') throw codeError('need-link', NEED_LINK);
    const cached = this.probes.get(url);
    if (!force && cached) return cached;
    const exe = this.deps.findYtdlp();
    if (!exe) throw codeError('no-ytdlp', PROBE_NO_YTDLP);
    const output = await this.deps.capture(exe, probeArgs(url, this.deps.authArgs()), this.deps.probeLimitMs ?? PROBE_LIMIT_MS, classifyFailure);
    const result = probeResultFrom(answerOf(output), url, this.deps.hasFfmpeg());
    this.probes.set(url, result);
    return result;
  }

  /** The cached choice with that id for that link, when the link was probed. */
  choiceFor(link: string, id: string | null | undefined): ProbeResult['choices'][number] | undefined {
    if (!id) return undefined;
    return this.probeFor(link)?.choices.find((choice) => choice.id === id);
  }

  /** The cached probe of a link, as given or cleaned; none when it was not probed in this process. */
  probeFor(link: string): ProbeResult | undefined {
    return this.probes.get(String(link ?? '').trim()) ?? this.probes.get(stripPlaylistContext(link));
  }

  /** The first 200 entries of a playlist, without per-entry formats. */
  async playlistItems(link: string): Promise<PlaylistEntry[]> {
    const exe = this.deps.findYtdlp();
    if (!exe) throw codeError('no-ytdlp', LISTING_NO_YTDLP);
    const url = String(link ?? '').trim();
    const output = await this.deps.capture(exe, listingArgs(url, this.deps.authArgs()), this.deps.probeLimitMs ?? LISTING_LIMIT_MS, classifyFailure);
    const answer = answerOf(output);
    const entries = Array.isArray(answer.entries) ? answer.entries : [];
    return entries.slice(0, 200).map((raw, position) => {
      const entry = record(raw);
      const index = position + 1;
      return {
        index,
        title: text(entry.title) ?? text(entry.id) ?? `Kipindi ${index}`,
        duration: num(entry.duration) ?? null,
        url: text(entry.url) ?? text(entry.webpage_url) ?? null,
      };
    });
  }
}
