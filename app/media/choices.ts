/*
 * Turns yt-dlp's format list into the quality menu shown for one link. A single pass over the
 * formats gathers the distinct heights, the heights that have a file with sound, the top frame
 * rate per height and whether sound exists at all; the entries are then built from those sets.
 * Each entry carries the selector string for yt-dlp. Availability and sizes are filled in last, on
 * the finished list, because both steps change the entries in place.
 */
import { attachSizes } from './choice-sizes.js';
import type { QualityChoice } from './media-types.js';

/** One format of yt-dlp's JSON description, as far as the menu reads it. */
export interface ToolFormat {
  vcodec?: unknown;
  acodec?: unknown;
  height?: unknown;
  fps?: unknown;
  ext?: unknown;
  filesize?: unknown;
  filesize_approx?: unknown;
  tbr?: unknown;
}

/**
 * In yt-dlp's syntax a slash separates fallbacks, tried left to right: the best picture plus the
 * best sound, else the best single file.
 */
export const BEST_SELECTOR = 'bv*+ba/b';
export const BEST_LABEL = 'Best available';
const MIB = 1_048_576;

/** The choice a start without one uses. */
export function bestChoice(bestHeight?: number): QualityChoice {
  if (bestHeight === undefined) {
    return { id: 'best', label: BEST_LABEL, height: null, needsMerge: true, selector: BEST_SELECTOR, available: true };
  }
  return { id: 'best', label: BEST_LABEL, bestHeight, height: null, needsMerge: true, selector: BEST_SELECTOR, available: true };
}

function codecPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 'none';
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Numeric strings count too, so "60" gives 60; anything unreadable gives 0 and cannot win the
 * maximum taken per height.
 */
function frameRate(value: unknown): number {
  if (value === 'none' || value === null || value === undefined) return 0;
  const rate = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(rate) ? rate : 0;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function singleFileSelector(height: number): string {
  return `b[height<=${height}]/bv*[height<=${height}]+ba/b`;
}

/**
 * Asks first for H.264 in MP4 with M4A sound, then for other codecs within the height. The closing
 * `b` has no height limit, so a link that reports no fitting height still yields a file.
 */
export function mergedSelector(height: number): string {
  return `bv*[ext=mp4][vcodec^=avc][height<=${height}]+ba[ext=m4a]/bv*[height<=${height}]+ba/b[height<=${height}]/b`;
}

function heightLabel(height: number, fps: number): string {
  return fps > 30 ? `${height}p (${fps}fps)` : `${height}p`;
}

function fileChoice(formats: readonly ToolFormat[]): QualityChoice {
  let chosen: ToolFormat = {};
  // Starting below every weight lets the first format win even at weight 0; on a tie the earlier
  // one stays.
  let chosenWeight = -Infinity;
  for (const format of formats) {
    // Bytes and bitrate are compared as bare numbers: a `filesize` of 5000000 beats a `tbr` of
    // 2500.
    const weight = positiveNumber(format.filesize) ?? numberOrZero(format.tbr);
    if (weight > chosenWeight) {
      chosen = format;
      chosenWeight = weight;
    }
  }
  const ext = typeof chosen.ext === 'string' && chosen.ext !== '' ? chosen.ext.toUpperCase() : 'MP4';
  const size = typeof chosen.filesize === 'number' && Number.isFinite(chosen.filesize) ? chosen.filesize : null;
  return {
    id: 'file',
    label: ext,
    sub: '',
    height: null,
    ext,
    keepContainer: true,
    size,
    sizeString: size === null ? '' : `${Math.round(size / MIB)} MB`,
    needsMerge: false,
    selector: 'b',
    available: true,
  };
}

/**
 * The quality menu for one entry: `best`, one entry per height (greatest
 * first), the two audio entries, or a single `file` entry for a plain file
 * link. Entries that need FFmpeg stay in the list marked unavailable, so
 * the user learns why a quality is greyed out.
 */
export function buildChoices(formatsInput: unknown, hasFfmpeg: boolean, duration: number | null = null): QualityChoice[] {
  const formats: ToolFormat[] = Array.isArray(formatsInput)
    ? formatsInput.filter((f): f is ToolFormat => f !== null && typeof f === 'object')
    : [];
  const heights = new Set<number>();
  const singleFile = new Set<number>();
  const bestFps = new Map<number, number>();
  let anyAudio = false;
  for (const format of formats) {
    const hasAudio = codecPresent(format.acodec);
    // Noted before the skip below, since sound-only formats have no height but must still bring in
    // the audio entries.
    if (hasAudio) anyAudio = true;
    const height = positiveNumber(format.height);
    if (!codecPresent(format.vcodec) || height === undefined) continue;
    heights.add(height);
    if (hasAudio) singleFile.add(height);
    bestFps.set(height, Math.max(bestFps.get(height) ?? 0, frameRate(format.fps)));
  }
  const ordered = [...heights].sort((a, b) => b - a);
  const choices: QualityChoice[] = [];
  if (ordered.length > 0) choices.push(bestChoice(ordered[0]));
  for (const height of ordered) {
    const fps = Math.round(bestFps.get(height) ?? 0);
    // One format with sound at this height is enough, even if others there are silent.
    const single = singleFile.has(height);
    choices.push({
      id: `h${height}`,
      label: heightLabel(height, fps),
      sub: single ? 'single file (no FFmpeg needed)' : 'video + audio → merged',
      height,
      fps,
      needsMerge: !single,
      selector: single ? singleFileSelector(height) : mergedSelector(height),
      available: true,
    });
  }
  if (anyAudio) {
    choices.push(
      {
        id: 'audio-mp3',
        label: 'Audio only — MP3',
        sub: 'for music / speech',
        height: null,
        audio: true,
        needsMerge: true,
        selector: 'ba[ext=m4a]/ba[acodec^=mp3]/ba/b',
        available: true,
      },
      {
        id: 'audio-m4a',
        label: 'Audio only — M4A (no conversion)',
        sub: 'fastest, nothing is re-encoded',
        height: null,
        audio: true,
        needsMerge: false,
        selector: 'ba[ext=m4a]/ba/b',
        available: true,
      },
    );
  }
  // Reached with no usable height and no sound, which includes input that is not an array.
  if (choices.length === 0) choices.push(fileChoice(formats));
  // Without FFmpeg, `best`, the merged heights and the MP3 conversion become unavailable.
  for (const choice of choices) choice.available = hasFfmpeg || !choice.needsMerge;
  attachSizes(choices, formats, duration);
  return choices;
}
