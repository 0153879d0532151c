/** The page state held in memory; a reload rebuilds all of it from the live channel. */
import type { AppUpdateState, ToolStatus, TorrentEntry, TransportStatus } from '../app/contract/index.js';
import { initialAboutState, type AboutState } from './about/about-state.js';
import { initialDetailSlices, type DetailSlices } from './detail/detail-slices.js';
import type { ConnectionState } from './connection-state.js';
import { NO_FILTER, type ListFilter, type ListOrder } from './list-order.js';
import { DEFAULT_LIST_PREFS, type ListView } from './list-prefs.js';
import type { ShownJob } from './media/card-model.js';
import { initialMediaSlices, type MediaSlices } from './media/media-state.js';
import { createRenderScheduler } from './render-scheduler.js';
import { initialSettingsSlices, type SettingsSlices } from './settings/window-state.js';
import { createStore } from './store.js';
import { initialNoticeSlices, type NoticeSlices } from './notify/notice-slices.js';
import { initialPlayerSlices, type PlayerSlices } from './player/player-slices.js';
import { initialUsageSlices, type UsageSlices } from './usage/usage-slices.js';
import { initialAddWindowSlices, type AddWindowSlices } from './add-window/add-window-slice.js';

export type TabName = 'torrents' | 'media';

export interface PageState extends SettingsSlices, MediaSlices, UsageSlices, PlayerSlices, DetailSlices, AddWindowSlices, NoticeSlices {
  /** info hash → latest entry, in first-seen order. */
  torrents: Map<string, TorrentEntry>;
  /** info hashes whose file list is open. */
  expanded: Set<string>;
  /** Ticks the user changed but has not saved: info hash → file index → ticked. */
  pendingTicks: Map<string, Map<number, boolean>>;
  /** job id → latest public job record, or the page's starting copy while a Continue is answered. */
  mediaJobs: Map<string, ShownJob>;
  /** Whether the terms count as accepted; the first-run sheet decides later. */
  termsAccepted: boolean;
  toolStatus: ToolStatus | null;
  transport: TransportStatus | null;
  updateInfo: AppUpdateState | null;
  activeTab: TabName;
  /** Update banner, first-run sheet, terms window and support card (page/about/). */
  about: AboutState;
  /** Whether the app answers, as the live channel last saw it (page/connection.ts). */
  connection: ConnectionState;
  /** Cards or compact rows, the list's order and filter, for both tabs (page/list-tools.ts). */
  listView: ListView;
  listOrder: ListOrder;
  listFilter: ListFilter;
  /** How many entries each tab shows after the filter, as its list last drew them. */
  shownTorrents: number;
  shownMedia: number;
}

export function initialPageState(): PageState {
  return {
    torrents: new Map(),
    expanded: new Set(),
    pendingTicks: new Map(),
    mediaJobs: new Map(),
    termsAccepted: true,
    toolStatus: null,
    transport: null,
    updateInfo: null,
    activeTab: 'torrents',
    ...initialSettingsSlices(),
    ...initialMediaSlices(),
    ...initialUsageSlices(),
    ...initialPlayerSlices(),
    ...initialNoticeSlices(),
    ...initialDetailSlices(),
    ...initialAddWindowSlices(),
    about: initialAboutState(),
    connection: 'connecting',
    listView: DEFAULT_LIST_PREFS.view,
    listOrder: DEFAULT_LIST_PREFS.order,
    listFilter: NO_FILTER,
    shownTorrents: 0,
    shownMedia: 0,
  };
}

export const scheduler = createRenderScheduler((draw) => {
  window.requestAnimationFrame(() => draw());
});

export const store = createStore(initialPageState(), scheduler);

/** The same object as `store.state`, for readers. */
export const state = store.state;
