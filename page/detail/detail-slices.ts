/** The page store's slices owned by the detail panel, the selection and the remove dialog (page/detail/). */
import type { TorrentDetail } from '../../app/contract/index.js';

export const DETAIL_TABS = ['general', 'peers', 'trackers', 'pieces', 'files', 'speed'] as const;
export type DetailTab = (typeof DETAIL_TABS)[number];

/** What the panel shows: nothing, the first read under way, the last read, or why it failed. */
export type DetailView =
  | { kind: 'closed' }
  | { kind: 'loading'; hash: string }
  | { kind: 'shown'; hash: string; detail: TorrentDetail }
  | { kind: 'failed'; hash: string; message: string };

/** The removal being asked about: which torrents, and the name to show when it is one. */
export interface RemoveAsk {
  hashes: string[];
  name: string;
}

export interface DetailSlices {
  detail: DetailView;
  detailTab: DetailTab;
  /** Torrents picked for a bulk action, by info hash. */
  selection: Set<string>;
  /** The torrent a Shift click counts a range from. */
  selectionAnchor: string | null;
  /** The card whose overflow menu is open. */
  menuFor: string | null;
  removeAsk: RemoveAsk | null;
  /** The caps as typed in the open panel; null until the panel's first read fills them. */
  capsDraft: { hash: string; downloadKbps: number; uploadKbps: number } | null;
}

export function initialDetailSlices(): DetailSlices {
  return { detail: { kind: 'closed' }, detailTab: 'general', selection: new Set(), selectionAnchor: null, menuFor: null, removeAsk: null, capsDraft: null };
}
