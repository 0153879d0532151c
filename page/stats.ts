/** The stat line beside the tabs, for whichever tab is shown. */
import { formatSpeed } from './format.js';
import type { Tr } from './translate.js';
import type { PublicMediaJob, TorrentEntry } from '../app/contract/index.js';

/** What the stat line reads of a media job. */
export type MediaJobSummary = Partial<Pick<PublicMediaJob, 'status' | 'speed'>>;

/**
 * An entry adds one to `total` and at most one to `waiting`, `done` or `active`. A paused,
 * unfinished torrent adds to `total` alone, so the three need not sum to it.
 */
interface Counts {
  speed: number;
  /** Upload over every running torrent, seeding ones included; absent for media jobs. */
  upSpeed?: number;
  active: number;
  waiting: number;
  done: number;
  total: number;
}

/**
 * Queued is tested first, then finished, then running. A seeding torrent with progress 1 and
 * upload 50 gives `done` 1 and `upSpeed` 50, with `active` still 0.
 */
export function torrentCounts(
  entries: Iterable<Pick<TorrentEntry, 'queued' | 'status' | 'progress' | 'paused' | 'downloadSpeed'> & Partial<Pick<TorrentEntry, 'uploadSpeed'>>>,
): Counts {
  const counts: Counts = { speed: 0, upSpeed: 0, active: 0, waiting: 0, done: 0, total: 0 };
  for (const entry of entries) {
    counts.total += 1;
    // Kept outside the chain below so finished torrents count too; a missing or non-numeric speed
    // adds 0.
    if (!entry.queued && !entry.paused) counts.upSpeed = (counts.upSpeed ?? 0) + (Number(entry.uploadSpeed) || 0);
    if (entry.queued) counts.waiting += 1;
    else if (entry.status === 'complete' || (Number(entry.progress) || 0) >= 1) counts.done += 1;
    else if (!entry.paused) {
      counts.active += 1;
      counts.speed += Number(entry.downloadSpeed) || 0;
    }
  }
  return counts;
}

/**
 * Leaves `upSpeed` out, which makes `statLine` print a single speed. Jobs neither queued nor
 * downloading add only to `total`.
 */
export function mediaCounts(jobs: Iterable<MediaJobSummary>): Counts {
  const counts: Counts = { speed: 0, active: 0, waiting: 0, done: 0, total: 0 };
  for (const job of jobs) {
    counts.total += 1;
    if (job.status === 'queued') counts.waiting += 1;
    else if (job.status === 'downloading') {
      counts.active += 1;
      counts.speed += Number(job.speed) || 0;
    }
  }
  return counts;
}

/**
 * An empty list gives an empty line. An `upSpeed` of 0 still prints both directions, since only
 * undefined selects the single speed.
 */
export function statLine(tr: Tr, counts: Counts): string {
  if (counts.total === 0) return '';
  return tr('stats.line', {
    speed: counts.upSpeed === undefined ? formatSpeed(counts.speed) : tr('torrentState.downUp', { down: formatSpeed(counts.speed), up: formatSpeed(counts.upSpeed) }),
    active: counts.active,
    downloading: tr('stats.downloading'),
    waitPart: counts.waiting > 0 ? tr('stats.waitPart', { waiting: counts.waiting }) : '',
    donePart: counts.done > 0 ? tr('stats.donePart', { done: counts.done }) : '',
    total: counts.total,
    totalWord: tr('stats.total'),
  });
}
