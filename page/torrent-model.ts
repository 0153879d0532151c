/** Pure rules of the torrent list: carrying numbers over and what a card derives. */
import type { TorrentEntry, TorrentFileEntry } from '../app/contract/index.js';

/**
 * A parked torrent is out of the BitTorrent client and is reported without files
 * or sizes; it keeps the last real numbers instead of dropping to zero.
 */
export function carryOver(next: TorrentEntry, previous: TorrentEntry | undefined): TorrentEntry {
  const merged: TorrentEntry = { ...next };
  const parked = Boolean(next.paused || next.queued);
  const noFiles = !next.files || next.files.length === 0;
  if (parked && noFiles && previous?.files && previous.files.length > 0) merged.files = previous.files;
  if (!merged.size) {
    merged.size = previous?.size || (merged.files ?? []).reduce((sum, file) => sum + (Number(file.length) || 0), 0);
  }
  if (!merged.received) merged.received = previous?.received || 0;
  if (!merged.progress) merged.progress = previous?.progress || 0;
  return merged;
}

export interface CardFacts {
  queued: boolean;
  paused: boolean;
  percent: number;
  complete: boolean;
  videos: TorrentFileEntry[];
  playable: boolean;
}

export function isReadyToPlay(file: TorrentFileEntry): boolean {
  return Boolean(file.done) || (Number(file.progress) || 0) >= 0.02;
}

export function cardFacts(entry: TorrentEntry): CardFacts {
  const percent = Math.round((Number(entry.progress) || 0) * 100);
  const videos = (entry.files ?? []).filter((file) => file.video);
  return {
    queued: Boolean(entry.queued),
    paused: Boolean(entry.paused),
    percent,
    complete: entry.status === 'complete' || percent >= 100,
    videos,
    playable: videos.some(isReadyToPlay),
  };
}

/** The file Play opens: the largest video, file order breaking ties. */
export function bestVideoIndex(entry: TorrentEntry): number | undefined {
  const files = entry.files ?? [];
  let best: number | undefined;
  files.forEach((file, index) => {
    if (!file.video) return;
    if (best === undefined || (Number(file.length) || 0) > (Number(files[best].length) || 0)) best = index;
  });
  return best;
}

export type PlayCheck = { ok: true; path: string } | { ok: false; reason: 'no-file' | 'wait' };

export function playCheck(entry: TorrentEntry, index: number): PlayCheck {
  const file = entry.files?.[index];
  if (!file) return { ok: false, reason: 'no-file' };
  if (!file.done && (Number(file.progress) || 0) < 0.02) return { ok: false, reason: 'wait' };
  return { ok: true, path: file.path };
}
