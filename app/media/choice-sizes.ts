import type { QualityChoice } from './media-types.js';

/**
 * What each quality choice would download, from yt-dlp's description of the
 * formats: exact where every part carries `filesize`, else an estimate from
 * `filesize_approx` or from the bitrate (`tbr`, kbit/s) over the duration.
 * The parts are the formats the choice's selector would take: one file with
 * picture and sound, or the best picture at that height plus the best sound.
 */

export interface SizedFormat {
  vcodec?: unknown;
  acodec?: unknown;
  height?: unknown;
  ext?: unknown;
  filesize?: unknown;
  filesize_approx?: unknown;
  tbr?: unknown;
}

export interface SizeGuess {
  bytes: number;
  exact: boolean;
}

const MIB = 1_048_576;
/** yt-dlp's MP3 conversion at its default quality lands near this rate. */
const MP3_BITS_PER_SECOND = 128_000;

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 'none';
}

export function formatSize(format: SizedFormat, duration: number | null): SizeGuess | null {
  const exact = positive(format.filesize);
  if (exact !== undefined) return { bytes: exact, exact: true };
  const approx = positive(format.filesize_approx);
  if (approx !== undefined) return { bytes: approx, exact: false };
  const kbps = positive(format.tbr);
  if (kbps !== undefined && duration !== null && duration > 0) return { bytes: Math.round((kbps * 1000 * duration) / 8), exact: false };
  return null;
}

function total(parts: ReadonlyArray<SizeGuess | null>): SizeGuess | null {
  if (parts.length === 0 || parts.some((part) => part === null)) return null;
  const known = parts as SizeGuess[];
  return { bytes: known.reduce((sum, part) => sum + part.bytes, 0), exact: known.every((part) => part.exact) };
}

/** The format yt-dlp would rank first among these: the preferred container, then the most bytes or bitrate. */
function bestOf(formats: readonly SizedFormat[], prefer: (format: SizedFormat) => boolean): SizedFormat | undefined {
  const weight = (format: SizedFormat): number => positive(format.filesize) ?? positive(format.filesize_approx) ?? (positive(format.tbr) ?? 0) * 1000;
  let best: SizedFormat | undefined;
  for (const format of formats) {
    if (!best || Number(prefer(format)) - Number(prefer(best)) > 0 || (prefer(format) === prefer(best) && weight(format) > weight(best))) best = format;
  }
  return best;
}

const isVideo = (format: SizedFormat): boolean => present(format.vcodec) && positive(format.height) !== undefined;
const isAudioOnly = (format: SizedFormat): boolean => present(format.acodec) && !present(format.vcodec);
const isM4a = (format: SizedFormat): boolean => format.ext === 'm4a';
const isMp4 = (format: SizedFormat): boolean => format.ext === 'mp4';

function pictureAndSound(formats: readonly SizedFormat[], height: number | null, single: boolean, duration: number | null): SizeGuess | null {
  const atHeight = formats.filter((format) => isVideo(format) && (height === null || positive(format.height) === height));
  if (single) {
    const both = bestOf(atHeight.filter((format) => present(format.acodec)), isMp4);
    return both ? formatSize(both, duration) : null;
  }
  const top = height ?? Math.max(0, ...atHeight.map((format) => positive(format.height) ?? 0));
  const picture = bestOf(atHeight.filter((format) => positive(format.height) === top), isMp4);
  const sound = bestOf(formats.filter(isAudioOnly), isM4a);
  if (!picture) return null;
  // A picture that carries its own sound needs no second stream.
  if (present(picture.acodec) || !sound) return formatSize(picture, duration);
  return total([formatSize(picture, duration), formatSize(sound, duration)]);
}

function guessFor(choice: QualityChoice, formats: readonly SizedFormat[], duration: number | null): SizeGuess | null {
  if (choice.id === 'audio-m4a') {
    // Without a sound-only stream the selector falls back to the best file with sound, taken whole.
    const sound = bestOf(formats.filter(isAudioOnly), isM4a) ?? bestOf(formats.filter((format) => present(format.acodec)), isMp4);
    return sound ? formatSize(sound, duration) : null;
  }
  if (choice.id === 'audio-mp3') {
    if (duration !== null && duration > 0) return { bytes: Math.round((MP3_BITS_PER_SECOND * duration) / 8), exact: false };
    const sound = bestOf(formats.filter(isAudioOnly), isM4a);
    const guess = sound ? formatSize(sound, duration) : null;
    return guess ? { bytes: guess.bytes, exact: false } : null;
  }
  if (choice.id === 'best') return pictureAndSound(formats, null, false, duration);
  if (choice.id === 'file') {
    const file = bestOf(formats, () => false);
    return file ? formatSize(file, duration) : null;
  }
  return pictureAndSound(formats, choice.height, !choice.needsMerge, duration);
}

/** The English size text kept with a choice for the log and older pages. */
export function sizeStringOf(guess: SizeGuess): string {
  const megabytes = `${Math.max(1, Math.round(guess.bytes / MIB))} MB`;
  return guess.exact ? megabytes : `about ${megabytes}`;
}

/** Gives every choice whose parts can be sized its size, and says whether it is exact. */
export function attachSizes(choices: QualityChoice[], formats: readonly SizedFormat[], duration: number | null): void {
  for (const choice of choices) {
    const guess = guessFor(choice, formats, duration);
    if (!guess) continue;
    choice.size = guess.bytes;
    choice.sizeExact = guess.exact;
    choice.sizeString = sizeStringOf(guess);
  }
}
