import type { TorrentFileAnswer } from '../torrent/file-source.js';
import type {
  AppUpdateState,
  PerformanceStatus,
  PlaylistEntry,
  PlaylistPick,
  ProbeResult,
  PublicMediaJob,
  QueueStatus,
  SettingsPatch,
  SettingsRecord,
  StateWriteFailure,
  ToolName,
  ToolProgressEvent,
  ToolStatus,
  ToolUpdateResult,
  TorrentRemoveAnswer,
  AutoUpdateEvent,
  BulkAction,
  BulkAnswer,
  CapsBody,
  QueueMove,
  TorrentCaps,
  TorrentDetail,
  TorrentEntry,
  TorrentErrorEvent,
  TorrentRenamedEvent,
  TransportStatus,
  UsageAnswer,
  UsageHistoryAnswer,
} from '../contract/index.js';
import type { StoredJob } from '../media/media-types.js';
import type { UsageChange } from '../usage/usage-service.js';
import type { UpdateChannel } from './app-update.js';

/**
 * What the server needs of the two engines and of the update check, named as
 * the engines name their operations, so the real objects satisfy these
 * interfaces as they are and tests can pass small fakes.
 */

export type Awaitable<T> = T | Promise<T>;

export type { PlaylistPick, QueueStatus, ToolName, ToolUpdateResult };

/** What an add hands the engine: a magnet link, or the bytes of an uploaded .torrent file. */
export type AddSource = string | Buffer;

/** What a per-torrent control did; `unknown` for a hash the library does not hold. */
export type ControlAnswer<T> = { kind: 'done'; value: T } | { kind: 'unknown' };

export interface TorrentEnginePort {
  init(stateDir: string, defaultDownloadPath: string): Awaitable<unknown>;
  list(): readonly TorrentEntry[];
  getSettings(): SettingsRecord;
  saveSettings(patch: SettingsPatch): Awaitable<SettingsRecord>;
  getTransportStatus(): Awaitable<TransportStatus>;
  getPerformanceStatus(): Awaitable<PerformanceStatus>;
  queueStatus(): QueueStatus;
  addTorrent(
    source: AddSource,
    options: { savePath?: string; signal?: AbortSignal; hold?: boolean; priorities?: unknown; start?: unknown },
  ): Promise<TorrentEntry>;
  /** The choice of files and start; coded failures for a choice that does not fit the torrent. */
  chooseFiles(infoHash: string, priorities: unknown, start: unknown): Awaitable<TorrentEntry>;
  setFilePriorities(infoHash: string, priorities: unknown): Awaitable<TorrentEntry>;
  pause(infoHash: string): Awaitable<boolean>;
  resume(infoHash: string): Awaitable<boolean>;
  removeTorrent(infoHash: string, options: { deleteFiles: boolean }): Awaitable<TorrentRemoveAnswer>;
  updateSelection(infoHash: string, selected: readonly unknown[]): Awaitable<boolean>;
  setPreview(infoHash: string, enable: boolean): Awaitable<boolean>;
  pumpQueue(): Awaitable<unknown>;
  on(event: 'complete' | 'resumed', listener: (entry: TorrentEntry) => void): unknown;
  on(event: 'renamed', listener: (info: TorrentRenamedEvent) => void): unknown;
  on(event: 'engine-error', listener: (failure: TorrentErrorEvent) => void): unknown;
  on(event: 'state-error', listener: (failure: StateWriteFailure) => void): unknown;
  /** The engine's state files that cannot be written now. */
  stateFailures(): readonly StateWriteFailure[];
  /** The user's "continue anyway" past a spent data allowance; false for an unknown torrent. */
  setAllowanceOverride(infoHash: string, on: boolean): Awaitable<boolean>;
  /** One torrent's seeding limits (null = the settings' defaults); false for an unknown torrent. */
  setSeedLimits(infoHash: string, limits: { seedLimitMb?: number | null; seedLimitHours?: number | null }): Awaitable<boolean>;
  /** The detail panel's record; undefined for an unknown hash. */
  detail(infoHash: string): Awaitable<TorrentDetail | undefined>;
  reannounce(infoHash: string): Awaitable<ControlAnswer<boolean>>;
  recheck(infoHash: string): Awaitable<ControlAnswer<boolean>>;
  setSpeedCaps(infoHash: string, body: CapsBody): Awaitable<ControlAnswer<TorrentCaps>>;
  moveInQueue(infoHash: string, to: QueueMove): Awaitable<ControlAnswer<number>>;
  bulk(action: BulkAction, hashes: readonly string[]): Awaitable<BulkAnswer>;
  /** A loaded torrent's file for the player. */
  fileSource(infoHash: string, fileId: string): TorrentFileAnswer;
}

/** The data budget: the counters, their changes, and the file they are kept in. */
export interface UsagePort {
  open(stateDir: string): void;
  answer(): UsageAnswer;
  /** Data used per day over the last weeks. */
  history(): UsageHistoryAnswer;
  onChange(listener: (change: UsageChange) => void): unknown;
  /** Writes the counters (the quit). */
  close(): void;
  /** The settings changed (or were read): the allowance applies as they say now. */
  settingsChanged(): void;
  /** Told when `usage.json` starts failing to be written. */
  onWriteFailed(listener: (failure: StateWriteFailure) => void): void;
  /** `usage.json`, when it cannot be written now. */
  stateFailures(): readonly StateWriteFailure[];
}

/** A job record as the engine announces it (with its process handle); the server sends only its public form. */
export type MediaJobRecord = StoredJob;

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

export interface MediaInitOptions {
  stateDir: string;
  managedBinDir: string;
  bundledBinDirs: string[];
}

export interface MediaEnginePort {
  init(options: MediaInitOptions): Awaitable<unknown>;
  startAutoUpdateCheck(): unknown;
  list(): readonly PublicMediaJob[];
  publicJob(job: MediaJobRecord): PublicMediaJob;
  status(): Awaitable<ToolStatus>;
  updateTool(which: ToolName): Promise<ToolUpdateResult>;
  probe(url: string, force: boolean): Promise<ProbeResult>;
  playlistItems(url: string): Promise<readonly PlaylistEntry[]>;
  choiceFor(url: string, id: string): QualityChoiceView | null | undefined;
  start(
    url: string,
    choice: MediaStartChoice,
    meta: MediaStartMeta,
    playlistItems: PlaylistPick[] | undefined,
  ): Awaitable<PublicMediaJob>;
  cancel(id: string): Awaitable<boolean>;
  retry(id: string): Awaitable<boolean>;
  /** `deleteFiles` also deletes the job's own files (never another job's). */
  remove(id: string, options?: { deleteFiles?: boolean }): Awaitable<boolean>;
  activeCount(): number;
  queueStatus(): QueueStatus;
  pumpQueue(): Awaitable<unknown>;
  on(event: 'job', listener: (job: MediaJobRecord) => void): unknown;
  on(event: 'complete' | 'error', listener: (job: PublicMediaJob) => void): unknown;
  on(event: 'removed', listener: (info: { id: string }) => void): unknown;
  on(event: 'tool-progress', listener: (progress: ToolProgressEvent) => void): unknown;
  on(event: 'tools', listener: () => void): unknown;
  on(event: 'auto-update', listener: (info: AutoUpdateEvent) => void): unknown;
  on(event: 'state-error', listener: (failure: StateWriteFailure) => void): unknown;
  stateFailures(): readonly StateWriteFailure[];
  /** The user's "continue anyway" past a spent data allowance; false for an unknown job. */
  setAllowanceOverride(id: string, on: boolean): Awaitable<boolean>;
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
