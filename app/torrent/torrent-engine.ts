import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../clock.js';
import type { Clock } from '../clock.js';
import type { SettingsRecord } from '../settings/settings-record.js';
import { SettingsStore } from '../settings/settings-store.js';
import { SlotPool } from '../slot-pool.js';
import { TorrentAdder } from './add-torrent.js';
import type { AddTorrentOptions } from './add-torrent.js';
import { bittorrentLibraryVersion } from './client/library-version.js';
import type { ClientTorrent, TorrentClient, TorrentClientFactory } from './client/torrent-client.js';
import { createWebTorrentClient } from './client/webtorrent-client.js';
import { ClientRunner, probePort } from './client-runner.js';
import { ENGINE_TIMES } from './config.js';
import { engineDiagnostics } from './diagnostics/engine-diagnostics.js';
import type { PerformanceRow, PerformanceStatus } from './diagnostics/performance-status.js';
import type { TransportStatus } from './diagnostics/transport-status.js';
import type { DiagnosticsSource, EngineDiagnostics } from './diagnostics-port.js';
import { TorrentEntries } from './entries.js';
import { TypedEmitter } from './events.js';
import type { TorrentEngineEvents } from './events.js';
import { FileIds } from './file-ids.js';
import { TorrentLibrary } from './library.js';
import { TorrentLoader } from './library-load.js';
import type { LibraryRecord, TorrentStatus } from './library-record.js';
import { STATE_FILE_NAME } from './library-state.js';
import { namingPlacement } from './naming/placement.js';
import type { Placement, PlacementFactory, PlacementHost } from './placement-port.js';
import { TorrentQueue } from './queue.js';
import { setPreview, updateSelection } from './selection.js';
import { saveSettings } from './settings-save.js';
import { SlotLedger, torrentComplete } from './slot-ledger.js';
import { StateTick } from './state-tick.js';
import { TorrentHandlers } from './torrent-handlers.js';
import type { QueueStatus, TorrentEntry } from '../contract/index.js';
import type { LiveTorrent } from './torrent-types.js';
import { TrackerLogs } from './tracker-log.js';
import { extraTrackers, networkMode } from './tracker-list.js';
import type { NetworkMode } from './tracker-list.js';
import { TransferControl } from './transfer.js';
import type { RemoveOptions } from './transfer.js';
import { TransportState } from './transport-state.js';
import { installUtpGuard } from './utp-guard/utp-guard.js';
import type { UtpGuardInstaller } from './utp-guard-port.js';
import type { StateWriteFailure } from '../state-write-watch.js';

export type { LiveTorrent } from './torrent-types.js';

export interface TorrentEngineOptions {
  clock?: Clock;
  clientFactory?: TorrentClientFactory;
  placement?: PlacementFactory;
  installUtpGuard?: UtpGuardInstaller;
  /** Whether a listening port is free now; a TCP probe unless replaced. */
  probePort?: (port: number) => Promise<boolean>;
  /** Builder of the status records, the diagnostics module's unless replaced. */
  diagnostics?: EngineDiagnostics;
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
 * The torrent engine: one per process, an event source for the server and
 * the desktop process. A facade over its parts, each the one owner of its
 * state: the library, the slot ledger, the queue, the transport state and
 * the client runner. Operations on an unknown info hash answer false.
 */
export class TorrentEngine extends TypedEmitter<TorrentEngineEvents> {
  readonly clock: Clock;
  readonly network: NetworkMode;
  readonly extraTrackers: readonly string[];
  /** The version text of the BitTorrent library, read at start. */
  readonly libraryVersion: string = bittorrentLibraryVersion();
  readonly startedAt: number;
  readonly settingsStore: SettingsStore;
  readonly slots: SlotPool;
  readonly library: TorrentLibrary;
  readonly ledger: SlotLedger;
  readonly queue: TorrentQueue;
  readonly transport: TransportState;
  readonly runner: ClientRunner;
  readonly trackerLogs: TrackerLogs;
  readonly files = new FileIds();
  readonly entries: TorrentEntries;
  readonly adder: TorrentAdder;
  private readonly loader: TorrentLoader;
  private readonly transfers: TransferControl;
  private readonly tick: StateTick;
  private readonly diagnostics: EngineDiagnostics;
  private readonly placementHost: PlacementHost;

  constructor(options: TorrentEngineOptions = {}) {
    super();
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.startedAt = clock.now();
    this.network = options.network ?? networkMode();
    this.extraTrackers = extraTrackers(this.network);
    this.diagnostics = options.diagnostics ?? engineDiagnostics;
    const settings = options.settings ?? new SettingsStore();
    this.settingsStore = settings;
    this.slots = options.slots ?? new SlotPool();
    this.transport = new TransportState();
    this.trackerLogs = new TrackerLogs(clock);

    const library = new TorrentLibrary({
      clock,
      loadedTorrent: (infoHash) => this.ledger.loadedTorrent(infoHash),
      writeFailed: (failure) => this.emit('state-error', failure),
    });
    settings.onWriteFailed((failure) => this.emit('state-error', failure));
    this.library = library;
    this.placementHost = {
      clock,
      settings: () => settings.current(),
      record: (infoHash) => library.get(infoHash),
      records: () => library.values(),
      // A torrent whose load is in flight holds its folder as much as a live one.
      isLive: (infoHash) => this.ledger.entry(infoHash) !== undefined || this.ledger.isLoading(infoHash),
      markChanged: (write) => library.markChanged(write),
      emitRenamed: (event) => this.emit('renamed', event),
    };
    this.runner = new ClientRunner({
      clientFactory: options.clientFactory ?? createWebTorrentClient,
      settings,
      transport: this.transport,
      network: this.network,
      installUtpGuard: options.installUtpGuard ?? installUtpGuard,
      probePort: options.probePort ?? probePort,
      placement: (options.placement ?? namingPlacement())(this.placementHost),
      onTorrent: (torrent) => this.trackerLogs.instrument(torrent),
      onCreated: () => this.clientCreated(),
    });
    const client = (): TorrentClient | null => this.runner.client;
    const placement = (): Placement => this.runner.placement;
    const ledger = new SlotLedger({
      clock,
      claimTtlMs: options.claimTtlMs ?? ENGINE_TIMES.claimTtlMs,
      library,
      client,
      afterUnload: (infoHash) => void placement().flushPendingRenames(infoHash).catch(() => undefined),
    });
    this.ledger = ledger;
    const queue = new TorrentQueue({
      clock,
      settings,
      slots: this.slots,
      library,
      ledger,
      resumeStaggerMs: options.resumeStaggerMs ?? ENGINE_TIMES.resumeStaggerMs,
      hasClient: () => client() !== null,
      load: (record) => this.loader.load(record, 'resumed'),
    });
    this.queue = queue;
    const entries = new TorrentEntries({ library, ledger, files: this.files, trackerLogs: this.trackerLogs, queue, placement });
    this.entries = entries;
    const handlers = new TorrentHandlers({
      library,
      placement,
      pump: () => queue.pump(),
      entryOf: (torrent, record) => entries.live(torrent, record),
      emitComplete: (entry) => this.emit('complete', entry),
      emitError: (event) => this.emit('engine-error', event),
    });
    this.loader = new TorrentLoader({
      settings,
      library,
      ledger,
      files: this.files,
      trackers: this.extraTrackers,
      client,
      placement,
      follow: (torrent, record) => handlers.attach(torrent, record),
      landed: (event, torrent, record) => this.emit(event, entries.live(torrent, record)),
      failed: () => queue.pump(),
    });
    this.transfers = new TransferControl({ library, ledger, queue, loader: this.loader, client });
    this.adder = new TorrentAdder(
      {
        clock,
        settings,
        trackers: this.extraTrackers,
        library,
        ledger,
        queue,
        files: this.files,
        handlers,
        entries,
        client,
        placement,
      },
      options.metadataTimeoutMs ?? ENGINE_TIMES.metadataTimeoutMs,
    );
    this.tick = new StateTick({
      clock,
      everyMs: options.stateTickMs ?? ENGINE_TIMES.stateTickMs,
      writeLibrary: () => library.markChanged('now'),
      flushMoves: () => placement().flushPendingRenames(),
      prune: () => this.trackerLogs.keepOnly((infoHash) => ledger.holds(infoHash)),
      performanceRows: () => this.performanceRows(),
    });
    this.slots.join('torrent', {
      active: () => this.downloadingCount(),
      pumpQueue: () => this.pumpQueue(),
      queueStatus: () => this.queueStatus(),
    });
  }

  /** The client of this run; null before the start and after the shutdown. */
  get client(): TorrentClient | null {
    return this.runner.client;
  }

  get placement(): Placement {
    return this.runner.placement;
  }

  /** Plugs in another placement; the running client's metadata step follows it at once. */
  setPlacement(factory: PlacementFactory): Placement {
    const placement = factory(this.placementHost);
    this.runner.usePlacement(placement);
    return placement;
  }

  /** Starts the engine: settings, guards, the listening port, the client and the library. */
  init(stateDir: string, defaultDownloadPath?: string): void {
    mkdirSync(stateDir, { recursive: true });
    this.resetRunState();
    this.library.open(path.join(stateDir, STATE_FILE_NAME));
    this.settingsStore.open(stateDir);
    if (this.settingsStore.fillDownloadPath(defaultDownloadPath)) this.saveSettings({});
    this.runner.installGuard();
    this.placement.clearPlans();
    this.runner.start();
  }

  private clientCreated(): void {
    this.library.load((record) => this.placement.finalDir(record));
    this.queue.resumeAll();
    this.tick.start();
  }

  /** Clears every per-run part, so a second start never sees torrents of an earlier client. */
  private resetRunState(): void {
    this.ledger.reset();
    this.library.resetRun();
    this.queue.cancelResumes();
  }

  onUtpFailure(error: unknown): void {
    this.runner.utpFailed(error);
  }

  /** The live settings record: read it, never write it. */
  get settings(): Readonly<SettingsRecord> {
    return this.settingsStore.current();
  }
  getSettings(): SettingsRecord {
    return this.settingsStore.copy();
  }
  saveSettings(patch: unknown): SettingsRecord {
    return saveSettings(
      {
        settings: this.settingsStore,
        runner: this.runner,
        queue: this.queue,
        slots: this.slots,
        emitSettings: (copy) => this.emit('settings', copy),
      },
      patch,
    );
  }

  /** The engine's state files (library, settings) that cannot be written now. */
  stateFailures(): StateWriteFailure[] {
    return [this.library.writeFailure(), this.settingsStore.writeFailure()].filter((failure) => failure !== undefined);
  }

  /** Writes the library at once, progress included (the session is ending). */
  writeLibrary(): void {
    this.library.markChanged('now');
  }

  // Adding and following torrents.
  addTorrent(identifier: unknown, options?: AddTorrentOptions): Promise<TorrentEntry> {
    return this.adder.add(identifier, options);
  }

  // Queue.
  activeLimit(): number {
    return this.queue.activeLimit();
  }
  liveEntry(infoHash: string): LiveTorrent | undefined {
    return this.ledger.entry(infoHash);
  }
  isLive(infoHash: string): boolean {
    return this.ledger.entry(infoHash) !== undefined;
  }
  torrentComplete(torrent: ClientTorrent): boolean {
    return torrentComplete(torrent);
  }
  downloadingCount(): number {
    return this.queue.downloadingCount();
  }
  /** Downloads the media engine runs now. */
  otherActiveCount(): number {
    return this.queue.otherActiveCount();
  }
  freeSlots(): number {
    return this.queue.freeSlots();
  }
  queuedMetas(): LibraryRecord[] {
    return this.queue.waitingLine();
  }
  queuePosition(infoHash: string): number {
    return this.queue.position(infoHash);
  }
  queueStatus(): QueueStatus {
    return this.queue.status();
  }
  pumpQueue(): number {
    return this.queue.pump();
  }

  // Transfer control.
  unload(infoHash: string, status: TorrentStatus = 'paused'): boolean {
    return this.ledger.unload(infoHash, status);
  }
  pause(infoHash: string): boolean {
    return this.transfers.pause(infoHash);
  }
  resume(infoHash: string): boolean {
    return this.transfers.resume(infoHash);
  }
  remove(infoHash: string, options?: RemoveOptions): Promise<boolean> {
    return this.transfers.remove(infoHash, options);
  }

  /**
   * Quit: the library is written with the statuses as they are (downloads
   * running now resume at the next start), the client is destroyed, and the
   * moves that seeding blocked are carried out before the notice runs.
   */
  shutdown(onDone: () => void = () => undefined): void {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      try {
        onDone();
      } catch (error) {
        console.error('shutdown notice failed:', (error as Error)?.message ?? error);
      }
    };
    const flushThenFinish = (): void => {
      let flushing: Promise<unknown>;
      try {
        flushing = this.placement.flushPendingRenames();
      } catch (error) {
        flushing = Promise.reject(error);
      }
      flushing.catch(() => undefined).finally(finish);
    };
    this.tick.stop();
    // The quit always writes: running downloads' progress may be newer than the last tick.
    this.library.writeOnQuit();
    this.resetRunState();
    this.runner.shutdown(flushThenFinish);
  }

  // Entries.
  list(): TorrentEntry[] {
    return this.entries.list();
  }
  getTorrentInfo(torrent: ClientTorrent, record: LibraryRecord): TorrentEntry {
    return this.entries.live(torrent, record);
  }
  /** The current entry of one torrent, loaded or not. */
  entryOf(infoHash: string): TorrentEntry | undefined {
    return this.entries.of(infoHash);
  }
  updateSelection(infoHash: string, selected: unknown): boolean {
    return updateSelection(this, infoHash, selected);
  }
  setPreview(infoHash: string, enable: unknown): boolean {
    return setPreview(this, infoHash, enable);
  }

  // Diagnostics.
  private diagnosticsSource(): DiagnosticsSource {
    return {
      clock: this.clock,
      startedAt: this.startedAt,
      libraryVersion: this.libraryVersion,
      trackersInjected: this.extraTrackers.length,
      transport: this.transport,
      settings: () => this.settingsStore.current(),
      client: () => this.runner.client,
      utpGuard: () => this.runner.utpGuard,
      liveTorrents: () => this.ledger.heldTorrents(),
      queueStatus: () => this.queue.status(),
      otherQueue: () => this.slots.statusBeside('torrent'),
      otherActive: () => this.queue.otherActiveCount(),
      recordStatus: (infoHash) => this.library.get(infoHash)?.status,
      trackerLog: (infoHash) => this.trackerLogs.get(infoHash),
      lastPersistMs: () => this.library.lastPersistMs,
    };
  }
  getTransportStatus(): TransportStatus {
    return this.diagnostics.getTransportStatus(this.diagnosticsSource());
  }
  getPerformanceStatus(): PerformanceStatus {
    return this.diagnostics.getPerformanceStatus(this.diagnosticsSource());
  }
  /** Per-torrent rows for the "perf: " log line. */
  performanceRows(): PerformanceRow[] {
    return this.diagnostics.performanceRows(this.diagnosticsSource());
  }
}
