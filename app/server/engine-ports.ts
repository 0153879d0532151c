import type { AppUpdateState, UpdateChannel } from './app-update.js';

/**
 * What the server needs of the two engines and of the update check, named as
 * the engines name their operations, so the real objects satisfy these
 * interfaces as they are and tests can pass small fakes.
 */

export type Awaitable<T> = T | Promise<T>;

/** The queue status record both engines answer. */
export interface QueueStatus {
  limit: number;
  active: number;
  queued: number;
  slots: number;
}

/** The fields of a torrent entry the server itself reads. */
export interface TorrentEntryView {
  infoHash: string;
  name?: string;
}

export interface TorrentRenamed {
  infoHash: string;
  path: string;
  name: string;
}

export interface TorrentFailure {
  infoHash: string;
  name?: string | null;
  code?: string | null;
  message?: string | null;
}

/**
 * The settings the server and the media engine read from the one record the
 * torrent engine holds; every other key passes through untouched.
 */
export interface SettingsView {
  language?: string;
  downloadPath?: string;
  maxActiveDownloads?: number;
  mediaFragments?: number;
  mediaBrowser?: string;
  mediaBrowserProfile?: string;
  mediaCookiesFile?: string;
  mediaAutoUpdate?: boolean;
}

export type TorrentSource = string | Buffer;

export interface TorrentEnginePort {
  init(stateDir: string, defaultDownloadPath: string): Awaitable<unknown>;
  list(): readonly TorrentEntryView[];
  getSettings(): SettingsView;
  saveSettings(patch: Record<string, unknown>): Awaitable<SettingsView>;
  getTransportStatus(): Awaitable<unknown>;
  getPerformanceStatus(): Awaitable<unknown>;
  queueStatus(): QueueStatus;
  addTorrent(source: TorrentSource, options: { savePath?: string }): Promise<TorrentEntryView>;
  pause(infoHash: string): Awaitable<boolean>;
  resume(infoHash: string): Awaitable<boolean>;
  remove(infoHash: string, options: { deleteFiles: boolean }): Awaitable<unknown>;
  updateSelection(infoHash: string, selected: readonly unknown[]): Awaitable<boolean>;
  setPreview(infoHash: string, enable: boolean): Awaitable<boolean>;
  downloadingCount(): number;
  pumpQueue(): Awaitable<unknown>;
  /** Downloads the other engine runs now. */
  extraActive: () => number;
  /** Runs after a save that changed the parallel limit. */
  afterSettings: () => unknown;
  /** The other engine's queue, for diagnostics. */
  extraQueue: () => QueueStatus | null | undefined;
  on(event: 'complete' | 'resumed', listener: (entry: TorrentEntryView) => void): unknown;
  on(event: 'renamed', listener: (info: TorrentRenamed) => void): unknown;
  on(event: 'engine-error', listener: (failure: TorrentFailure) => void): unknown;
}

/** The public form of a media job, as far as the server reads it. */
export interface MediaJobView {
  id: string;
  status: string;
}

/** A job record as the engine announces it (with its process handle). */
export interface MediaJobRecord {
  id: string;
  status: string;
}

/** A quality choice as the engine keeps it after a probe. */
export interface QualityChoiceView {
  id?: unknown;
  label?: unknown;
  selector?: unknown;
  height?: unknown;
  fps?: unknown;
  ext?: unknown;
  audio?: unknown;
  needsMerge?: unknown;
  keepContainer?: unknown;
  available?: unknown;
}

/** The choice the start route hands to the engine. */
export interface MediaStartChoice {
  id: string;
  label: string;
  selector: string;
  height: number;
  fps: number;
  ext?: string;
  audio: boolean;
  /** The engine record's value; false without a record. */
  needsMerge: boolean;
  keepContainer: boolean;
  /** The engine record's value; a choice the page sent is taken as available. */
  available: boolean;
}

export interface MediaStartMeta {
  title: string;
  channel: string;
  duration?: number;
  durationString: string;
  thumbnail?: string;
  extractor: string;
}

export interface PlaylistPick {
  index: number;
}

export type ToolName = 'yt-dlp' | 'ffmpeg';

export interface ToolUpdateResult {
  which: string;
  path?: string | null;
  version?: string | null;
}

export interface ToolProgress {
  which: string;
  ratio: number;
  got: number;
  total: number;
  url: string;
}

export interface ToolAutoUpdate {
  which: string;
  from?: string | null;
  to?: string | null;
  path?: string | null;
}

export interface MediaInitOptions {
  stateDir: string;
  managedBinDir: string;
  bundledBinDirs: string[];
  getSettings: () => SettingsView;
}

export interface MediaEnginePort {
  init(options: MediaInitOptions): Awaitable<unknown>;
  startAutoUpdateCheck(): unknown;
  list(): readonly MediaJobView[];
  publicJob(job: MediaJobRecord): MediaJobView;
  status(): Awaitable<unknown>;
  updateTool(which: ToolName): Promise<ToolUpdateResult>;
  probe(url: string, force: boolean): Promise<unknown>;
  playlistItems(url: string): Promise<readonly unknown[]>;
  choiceFor(url: string, id: string): QualityChoiceView | null | undefined;
  start(
    url: string,
    choice: MediaStartChoice,
    meta: MediaStartMeta,
    playlistItems: PlaylistPick[] | undefined,
  ): Awaitable<MediaJobView>;
  cancel(id: string): Awaitable<boolean>;
  retry(id: string): Awaitable<boolean>;
  remove(id: string): Awaitable<boolean>;
  activeCount(): number;
  queueStatus(): QueueStatus;
  pumpQueue(): Awaitable<unknown>;
  /** Downloads the other engine runs now. */
  extraActive: () => number;
  on(event: 'job', listener: (job: MediaJobRecord) => void): unknown;
  on(event: 'complete' | 'error', listener: (job: MediaJobView) => void): unknown;
  on(event: 'removed', listener: (info: { id: string }) => void): unknown;
  on(event: 'tool-progress', listener: (progress: ToolProgress) => void): unknown;
  on(event: 'tools', listener: () => void): unknown;
  on(event: 'auto-update', listener: (info: ToolAutoUpdate) => void): unknown;
}

/** The process-wide update check, armed once the live channel exists. */
export interface AppUpdatePort {
  appUpdateState(): AppUpdateState;
  runAppUpdateCheck(channel?: UpdateChannel): Promise<AppUpdateState>;
  startAppUpdateCheck(channel?: UpdateChannel): void;
  stopAppUpdateCheck(): void;
}

/** Link clean-up the media side owns; the start route applies it before anything else. */
export type StripPlaylistContext = (url: string) => string;
