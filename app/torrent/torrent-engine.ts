import { randomUUID } from 'node:crypto';
import { systemClock, unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import { addTorrent } from './add-torrent.js';
import type { AddTorrentOptions } from './add-torrent.js';
import type { ClientTorrent, TorrentClient, TorrentClientFactory } from './client/torrent-client.js';
import { createWebTorrentClient } from './client/webtorrent-client.js';
import { bittorrentLibraryVersion } from './client/library-version.js';
import { ENGINE_TIMES } from './config.js';
import { createClient, initEngine, onUtpFailure, probePort } from './engine-start.js';
import { getTorrentInfo, listEntries, storedEntry } from './entries.js';
import type { TorrentEntry } from '../contract/index.js';
import type { EngineDiagnostics } from './diagnostics-port.js';
import type { PerformanceRow, PerformanceStatus } from './diagnostics/performance-status.js';
import type { TransportStatus } from './diagnostics/transport-status.js';
import { TypedEmitter } from './events.js';
import type { TorrentEngineEvents } from './events.js';
import type { LibraryRecord, TorrentStatus } from './library-record.js';
import { loadFailed, loadMeta, resumeAll, scheduleLoad } from './library-load.js';
import type { LoadEventName } from './library-load.js';
import { loadState, persist } from './library-state.js';
import { extraTrackers, networkMode } from './network-mode.js';
import type { NetworkMode } from './network-mode.js';
import { namingPlacement } from './naming/placement.js';
import type { Placement, PlacementFactory, PlacementHost } from './placement-port.js';
import * as queue from './queue.js';
import type { QueueStatus } from './queue.js';
import { setPreview, updateSelection } from './selection.js';
import { saveSettings } from './settings-save.js';
import type { SettingsRecord } from '../settings/settings-record.js';
import { SettingsStore } from '../settings/settings-store.js';
import { SlotPool } from '../slot-pool.js';
import { shutdownEngine } from './shutdown.js';
import { attachHandlers } from './torrent-handlers.js';
import { instrumentTorrent } from './tracker-log.js';
import type { TrackerLog } from './tracker-log.js';
import { pause, remove, resume, unload } from './transfer.js';
import type { RemoveOptions } from './transfer.js';
import { installUtpGuard } from './utp-guard/utp-guard.js';
import { engineDiagnostics } from './diagnostics/engine-diagnostics.js';
import type { UtpGuardHandle, UtpGuardInstaller } from './utp-guard-port.js';

/** A torrent inside the client, with its library record. */
export interface LiveTorrent {
  torrent: ClientTorrent;
  record: LibraryRecord;
}

export interface TorrentEngineOptions {
  clock?: Clock;
  clientFactory?: TorrentClientFactory;
  placement?: PlacementFactory;
  installUtpGuard?: UtpGuardInstaller;
  /** Defaults to the process environment's `LUMORA_NETWORK`. */
  network?: NetworkMode;
  /** The app's settings; the server's wiring shares one store with the media engine. */
  settings?: SettingsStore;
  /** The parallel limit shared with the media engine. */
  slots?: SlotPool;
  metadataTimeoutMs?: number;
  claimTtlMs?: number;
  resumeStaggerMs?: number;
  stateTickMs?: number;
}

/**
 * The torrent engine: owns the BitTorrent client, the torrent library and the
 * settings record. One per process; an event source for the server and the
 * desktop process. Operations on an unknown info hash answer false.
 */
export class TorrentEngine extends TypedEmitter<TorrentEngineEvents> {
  client: TorrentClient | null = null;
  torrents = new Map<string, LiveTorrent>();
  metas = new Map<string, LibraryRecord>();
  stateFile: string | null = null;
  stateDir: string | null = null;
  dirty = false;
  preview = new Map<string, number>();
  metadataTimeoutMs: number;
  claimed = new Map<string, number>();
  claimTtlMs: number;
  ghostRestarts = new Map<string, number>();
  utpFailures = 0;
  utpAutoDisabled = false;
  utpServerStarted = false;
  utpFailureLimit = 5;
  utpGuard: UtpGuardHandle | null = null;
  portRequested = 0;
  portBound = 0;
  portNeedsRestart = false;
  lastPersistMs: number | null = null;
  _perf = new Map<string, TrackerLog>();
  _startedAt: number;
  saveTimer: TimerHandle | undefined;
  /** A library write asked for by a landing load, not yet run. */
  persistSoonTimer: TimerHandle | undefined;
  /** The version text of the BitTorrent library, read at start. */
  readonly libraryVersion: string = bittorrentLibraryVersion();

  readonly clock: Clock;
  readonly settingsStore: SettingsStore;
  readonly slots: SlotPool;
  readonly network: NetworkMode;
  readonly extraTrackers: readonly string[];
  readonly resumeStaggerMs: number;
  readonly stateTickMs: number;
  readonly clientFactory: TorrentClientFactory;
  /** Installs the uTP guard at `init`; replace it before `init` to plug in another one. */
  installUtpGuard: UtpGuardInstaller;
  placement: Placement;
  /** Loads asked of the client that have not landed or failed yet. */
  readonly loading = new Set<string>();
  /** Text of the library file as last written, to skip re-reading it before each write. */
  lastStateText: string | undefined;
  private readonly fileIds = new WeakMap<ClientTorrent, string[]>();
  /** Staggered start-up loads not yet run. */
  readonly resumeTimers = new Set<TimerHandle>();
  private readonly host: PlacementHost;

  constructor(options: TorrentEngineOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.settingsStore = options.settings ?? new SettingsStore();
    this.slots = options.slots ?? new SlotPool();
    this.slots.join('torrent', {
      active: () => this.downloadingCount(),
      pumpQueue: () => this.pumpQueue(),
      queueStatus: () => this.queueStatus(),
    });
    this._startedAt = this.clock.now();
    this.network = options.network ?? networkMode();
    this.extraTrackers = extraTrackers(this.network);
    this.metadataTimeoutMs = options.metadataTimeoutMs ?? ENGINE_TIMES.metadataTimeoutMs;
    this.claimTtlMs = options.claimTtlMs ?? ENGINE_TIMES.claimTtlMs;
    this.resumeStaggerMs = options.resumeStaggerMs ?? ENGINE_TIMES.resumeStaggerMs;
    this.stateTickMs = options.stateTickMs ?? ENGINE_TIMES.stateTickMs;
    this.clientFactory = options.clientFactory ?? createWebTorrentClient;
    this.installUtpGuard = options.installUtpGuard ?? installUtpGuard;
    this.host = {
      clock: this.clock,
      settings: () => this.settings,
      record: (infoHash) => this.metas.get(infoHash),
      records: () => this.metas.values(),
      // A torrent whose load is in flight holds its folder as much as a live one.
      isLive: (infoHash) => this.isLive(infoHash) || this.loading.has(infoHash),
      markDirty: () => this.markDirty(),
      persist: () => this.persist(),
      emitRenamed: (event) => this.emitEvent('renamed', event),
    };
    this.placement = (options.placement ?? namingPlacement())(this.host);
  }

  /** Plugs in another placement; the running client's metadata step follows it at once. */
  setPlacement(factory: PlacementFactory): Placement {
    this.placement = factory(this.host);
    this.client?.setMetadataStep(this.placement.metadataStep);
    return this.placement;
  }

  emitEvent<K extends keyof TorrentEngineEvents & string>(event: K, ...args: TorrentEngineEvents[K]): void {
    this.emit(event, ...args);
  }

  // Start and settings.
  init(stateDir: string, defaultDownloadPath?: string): void {
    initEngine(this, stateDir, defaultDownloadPath);
  }
  _probePort(port: number): Promise<boolean> {
    return probePort(port);
  }
  _createClient(torrentPort: number): void {
    createClient(this, torrentPort);
  }
  onUtpFailure(error: unknown): void {
    onUtpFailure(this, error);
  }
  /** The live settings record: read it, never write it. */
  get settings(): Readonly<SettingsRecord> {
    return this.settingsStore.current();
  }
  getSettings(): SettingsRecord {
    return this.settingsStore.copy();
  }
  saveSettings(patch: unknown): SettingsRecord {
    return saveSettings(this, patch);
  }
  /** Clears every per-run map, so a second start never sees torrents of an earlier client. */
  resetRunState(): void {
    this.torrents = new Map();
    this.preview = new Map();
    this.claimed = new Map();
    this.ghostRestarts = new Map();
    this.loading.clear();
    this.lastStateText = undefined;
    for (const timer of this.resumeTimers) this.clock.clearTimeout(timer);
    this.resumeTimers.clear();
  }

  // Adding and following torrents.
  addTorrent(identifier: unknown, options?: AddTorrentOptions): Promise<TorrentEntry> {
    return addTorrent(this, identifier, options);
  }
  attachHandlers(torrent: ClientTorrent, record: LibraryRecord): void {
    attachHandlers(this, torrent, record);
  }
  instrumentTorrent(torrent: ClientTorrent): void {
    instrumentTorrent(this, torrent);
  }
  /** Gives each file its id (kept for this torrent object) and applies the wanted flags. */
  assignFiles(torrent: ClientTorrent, selected: readonly boolean[] | undefined): void {
    const ids = this.fileIds.get(torrent) ?? [];
    torrent.files.forEach((_, i) => {
      if (!ids[i]) ids[i] = randomUUID();
    });
    this.fileIds.set(torrent, ids);
    const flags = torrent.files.map((_, i) => selected?.[i] !== false);
    if (flags.some((flag) => !flag) || torrent.files.some((file) => !file.selected)) torrent.applySelection(flags);
  }
  fileIdsOf(torrent: ClientTorrent): readonly string[] {
    return this.fileIds.get(torrent) ?? [];
  }
  seedersOf(infoHash: string): number | null {
    return this._perf.get(infoHash)?.seeders ?? null;
  }

  // Library state.
  loadState(): void {
    loadState(this);
  }
  markDirty(): void {
    this.dirty = true;
  }
  /**
   * Writes the library shortly, once for any number of calls: a restart lands
   * hundreds of seeding torrents one after another, and rewriting the whole
   * library for each of them held the event loop for seconds.
   */
  persistSoon(delayMs = 200): void {
    this.markDirty();
    if (this.persistSoonTimer) return;
    this.persistSoonTimer = unrefTimer(
      this.clock.setTimeout(() => {
        this.persistSoonTimer = undefined;
        this.persist();
      }, delayMs),
    );
  }
  persist(): void {
    persist(this);
  }
  loadMeta(record: LibraryRecord | undefined, event: LoadEventName = 'resumed'): boolean {
    return loadMeta(this, record, event);
  }
  loadFailed(record: LibraryRecord, error: unknown): void {
    loadFailed(this, record, error);
  }
  resumeAll(): void {
    resumeAll(this);
  }
  scheduleLoad(record: LibraryRecord, delayMs: number): void {
    scheduleLoad(this, record, delayMs);
  }

  // Queue.
  activeLimit(): number {
    return queue.activeLimit(this);
  }
  liveEntry(infoHash: string): LiveTorrent | undefined {
    return queue.liveEntry(this, infoHash);
  }
  isLive(infoHash: string): boolean {
    return queue.liveEntry(this, infoHash) !== undefined;
  }
  torrentComplete(torrent: ClientTorrent): boolean {
    return queue.torrentComplete(torrent);
  }
  downloadingCount(): number {
    return queue.downloadingCount(this);
  }
  /** Downloads the media engine runs now. */
  otherActiveCount(): number {
    return this.slots.activeBeside('torrent');
  }
  freeSlots(): number {
    return queue.freeSlots(this);
  }
  queuedMetas(): LibraryRecord[] {
    return queue.queuedMetas(this);
  }
  queuePosition(infoHash: string): number {
    return queue.queuePosition(this, infoHash);
  }
  queueStatus(): QueueStatus {
    return queue.queueStatus(this);
  }
  pumpQueue(): number {
    return queue.pumpQueue(this);
  }

  // Transfer control.
  unload(infoHash: string, status: TorrentStatus = 'paused'): boolean {
    return unload(this, infoHash, status);
  }
  pause(infoHash: string): boolean {
    return pause(this, infoHash);
  }
  resume(infoHash: string): boolean {
    return resume(this, infoHash);
  }
  remove(infoHash: string, options?: RemoveOptions): Promise<boolean> {
    return remove(this, infoHash, options);
  }
  shutdown(onDone: () => void = () => undefined): void {
    shutdownEngine(this, onDone);
  }

  // Entries.
  list(): TorrentEntry[] {
    return listEntries(this);
  }
  getTorrentInfo(torrent: ClientTorrent, record: LibraryRecord): TorrentEntry {
    return getTorrentInfo(this, torrent, record);
  }
  /** The current entry of one torrent, loaded or not. */
  entryOf(infoHash: string): TorrentEntry | undefined {
    const live = this.liveEntry(infoHash);
    if (live) return getTorrentInfo(this, live.torrent, live.record);
    const record = this.metas.get(infoHash);
    return record ? storedEntry(this, record, this.queuePosition(infoHash)) : undefined;
  }
  updateSelection(infoHash: string, selected: unknown): boolean {
    return updateSelection(this, infoHash, selected);
  }
  setPreview(infoHash: string, enable: unknown): boolean {
    return setPreview(this, infoHash, enable);
  }

  /** Builder of the status records, the diagnostics module's unless replaced. */
  diagnostics: EngineDiagnostics = engineDiagnostics;

  getTransportStatus(): TransportStatus {
    return this.diagnostics.getTransportStatus(this);
  }
  getPerformanceStatus(): PerformanceStatus {
    return this.diagnostics.getPerformanceStatus(this);
  }
  /** Per-torrent rows for the "perf: " log line. */
  performanceRows(): PerformanceRow[] {
    return this.diagnostics.performanceRows(this);
  }
}
