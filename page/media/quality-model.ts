/** What the quality window decides without touching the page: the preselection, the playlist box and the Start body. */
import type { ProbeResult, QualityChoice } from '../../app/contract/index.js';

export const PLAYLIST_MAX = 50;

/** The id picked when the window opens: the default when it is available, else the first available choice. */
export function preselectChoice(choices: readonly QualityChoice[], defaultChoice: string | undefined): string {
  const preferred = defaultChoice || 'best';
  const available = choices.filter((choice) => choice.available !== false);
  const match = available.find((choice) => choice.id === preferred) ?? available[0] ?? choices[0];
  return match ? match.id : 'best';
}

/** The playlist box's top: never more than the list holds, and never above 50. */
export function playlistLimit(probe: Pick<ProbeResult, 'entryCount'>): number {
  const count = Math.floor(Number(probe.entryCount));
  return Number.isFinite(count) && count > 0 ? Math.min(PLAYLIST_MAX, count) : PLAYLIST_MAX;
}

/** The typed count held between 1 and the box's top; a text that is not a number counts as 1. */
export function playlistCount(typed: string, limit: number): number {
  const value = Math.floor(Number(typed.trim() === '' ? NaN : typed));
  if (!Number.isFinite(value)) return 1;
  return Math.min(Math.max(1, limit), Math.max(1, value));
}

export interface StartBody {
  url: string;
  choice: Pick<QualityChoice, 'id' | 'height'> & { fps?: number; ext?: string };
  meta: Pick<ProbeResult, 'title' | 'channel' | 'duration' | 'durationString' | 'thumbnail' | 'extractor'>;
  items?: Array<{ index: number }>;
}

/**
 * The body of POST /api/media/start. Only the choice's id, height, frame rate
 * and extension travel: the server takes its own record of the choice, with
 * the real selector, so no words and no selector of the page's reach the tool.
 */
export function buildStartBody(probe: ProbeResult, choice: QualityChoice, typedCount: string): StartBody {
  const sent: StartBody['choice'] = { id: choice.id, height: choice.height ?? null };
  if (choice.fps !== undefined) sent.fps = choice.fps;
  if (choice.ext !== undefined) sent.ext = choice.ext;
  const body: StartBody = {
    url: probe.url,
    choice: sent,
    meta: {
      title: probe.title,
      channel: probe.channel,
      duration: probe.duration,
      durationString: probe.durationString,
      thumbnail: probe.thumbnail,
      extractor: probe.extractor,
    },
  };
  if (probe.kind === 'playlist') {
    const count = playlistCount(typedCount, playlistLimit(probe));
    body.items = Array.from({ length: count }, (_, at) => ({ index: at + 1 }));
  }
  return body;
}

/** "best" and height picks are resolution picks; audio and the original file never change the default. */
export function isResolutionPick(choice: Pick<QualityChoice, 'id' | 'height'>): boolean {
  return choice.id === 'best' || (typeof choice.height === 'number' && choice.height > 0);
}

/** The id to store as the new default after a successful Start, or undefined when it stays. */
export function newDefaultChoice(choice: Pick<QualityChoice, 'id' | 'height'>, current: string | undefined): string | undefined {
  if (!isResolutionPick(choice)) return undefined;
  return choice.id === (current || 'best') ? undefined : choice.id;
}
