import type { MediaStartChoice, MediaStartMeta, PlaylistPick, QualityChoiceView } from './engine-ports.js';

/**
 * Input rules of the media routes. The media tool receives the link and the
 * format selector as command-line arguments, so neither may ever look like an
 * option or carry characters outside the tool's own filter alphabet.
 */

const WEB_LINK = /^https?:\/\/\S+$/i;
const MAGNET_LINK = /^magnet:\S+$/i;
const BARE_ID = /^[A-Za-z0-9_-]{6,}$/;

/** Control characters (a null byte ends an argument on Windows) never belong in a link. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/** The trimmed link when it is safe to hand to the media tool, else undefined; a list or record is never a link. */
export function safeMediaLink(input: unknown): string | undefined {
  if (typeof input !== 'string' && typeof input !== 'number') return undefined;
  const text = String(input).trim();
  if (text === '' || text.startsWith('-') || hasControlCharacter(text)) return undefined;
  if (WEB_LINK.test(text) || MAGNET_LINK.test(text) || BARE_ID.test(text)) return text;
  return undefined;
}

const SELECTOR_SHAPE = /^[A-Za-z0-9_.*+()[\]<>=^!/-]{1,200}$/;

export function isSelectorShape(selector: string): boolean {
  return SELECTOR_SHAPE.test(selector);
}

export const BEST_SELECTOR = 'bv*+ba/b';
export const NO_SELECTOR_WARNING = `media/start: no selector sent — using "${BEST_SELECTOR}" (best)`;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function cut(value: string, max: number): string {
  return value.length > max ? value.slice(0, max) : value;
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export interface SentChoice {
  /** The requested id, cut to 24 characters; empty when none was sent. */
  id: string;
  /** The sent selector, cut to 200 characters; empty when none was sent. */
  selector: string;
  /** The sent label as text; undefined when none was sent. */
  label: string | undefined;
}

export function readSentChoice(body: unknown): SentChoice {
  const choice = asRecord(body);
  return {
    id: cut(textOf(choice.id), 24),
    selector: cut(textOf(choice.selector), 200),
    label: choice.label === undefined || choice.label === null ? undefined : textOf(choice.label),
  };
}

/**
 * The choice handed to the engine: the engine's own record wins, because it
 * carries the real selector, frame rate and extension.
 */
export function buildStartChoice(sent: SentChoice, record: QualityChoiceView | null | undefined): MediaStartChoice {
  const known = record ?? undefined;
  const sentLabel = sent.label ?? '';
  const recordLabel = known && textOf(known.label) ? textOf(known.label) : '';
  const recordSelector = known && textOf(known.selector) ? textOf(known.selector) : '';
  const choice: MediaStartChoice = {
    id: sent.id || (known && textOf(known.id)) || 'best',
    label: cut(sentLabel || recordLabel || 'Best available', 60),
    selector: recordSelector || sent.selector || BEST_SELECTOR,
    height: known ? numberOr(known.height, 0) : 0,
    fps: known ? numberOr(known.fps, 0) : 0,
    audio: known?.audio === true,
    needsMerge: known?.needsMerge === true,
    keepContainer: known?.keepContainer === true,
    available: known?.available !== false,
  };
  if (known && textOf(known.ext)) choice.ext = textOf(known.ext);
  return choice;
}

export function buildStartMeta(body: unknown): MediaStartMeta {
  const meta = asRecord(body);
  const title = typeof meta.title === 'string' && meta.title ? meta.title : 'Video';
  const out: MediaStartMeta = {
    title: cut(title, 200),
    channel: cut(typeof meta.channel === 'string' ? meta.channel : '', 120),
    durationString: cut(typeof meta.durationString === 'string' ? meta.durationString : '', 20),
    extractor: cut(typeof meta.extractor === 'string' ? meta.extractor : '', 40),
  };
  if (typeof meta.duration === 'number' && Number.isFinite(meta.duration)) out.duration = meta.duration;
  if (typeof meta.thumbnail === 'string' && meta.thumbnail.startsWith('https://')) out.thumbnail = meta.thumbnail;
  return out;
}

export const MAX_PLAYLIST_PICKS = 500;

/** Picked playlist entries: whole indexes 1 to 500, in order, at most 500; undefined when none. */
export function pickPlaylistEntries(items: unknown): PlaylistPick[] | undefined {
  if (!Array.isArray(items)) return undefined;
  const picks: PlaylistPick[] = [];
  for (const item of items) {
    if (picks.length >= MAX_PLAYLIST_PICKS) break;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const index = Number((item as Record<string, unknown>).index);
    if (Number.isInteger(index) && index >= 1 && index <= MAX_PLAYLIST_PICKS) picks.push({ index });
  }
  return picks.length > 0 ? picks : undefined;
}
