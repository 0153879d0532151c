/** Page state held in memory; a reload rebuilds all of it from the live channel. */
import type { MediaJobSummary } from './stats.js';
import type { TorrentEntry } from './torrent-types.js';

export type TabName = 'torrents' | 'media';

export const state = {
  /** info hash → latest entry, in first-seen order. */
  torrents: new Map<string, TorrentEntry>(),
  /** info hashes whose file list is open. */
  expanded: new Set<string>(),
  /** Ticks the user changed but has not saved: info hash → file index → ticked. */
  pendingTicks: new Map<string, Map<number, boolean>>(),
  mediaJobs: new Map<string, MediaJobSummary>(),
  /** Whether the terms count as accepted; the first-run sheet decides later. */
  termsAccepted: true,
  activeTab: 'torrents' as TabName,
};
