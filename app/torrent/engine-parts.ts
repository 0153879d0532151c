import { systemClock } from '../clock.js';
import type { Clock } from '../clock.js';
import { SettingsStore } from '../settings/settings-store.js';
import { SlotPool } from '../slot-pool.js';
import type { UsageSink } from '../usage/usage-port.js';
import { TorrentFileSources } from './file-source.js';
import { preferLocalPeers } from './local-peers.js';
import { TorrentAdder } from './add-torrent.js';
import { TorrentAllowance } from './allowance-holds.js';
import { bittorrentLibraryVersion } from './client/library-version.js';
import type { TorrentClient, TorrentClientFactory } from './client/torrent-client.js';
import { createWebTorrentClient } from './client/webtorrent-client.js';
import { ClientRebuild } from './client-rebuild.js';
import { ClientRunner, probePort } from './client-runner.js';
import { ENGINE_TIMES } from './config.js';
import { engineDiagnostics } from './diagnostics/engine-diagnostics.js';
import type { DiagnosticsSource, EngineDiagnostics } from './diagnostics-port.js';
import { TorrentEntries } from './entries.js';
import type { TorrentEngineEvents } from './events.js';
import { FileIds } from './file-ids.js';
import { TorrentLibrary } from './library.js';
import { TorrentLoader } from './library-load.js';
import { namingPlacement } from './naming/placement.js';
import type { Placement, PlacementFactory, PlacementHost } from './placement-port.js';
import { TorrentQueue } from './queue.js';
import { SlotLedger } from './slot-ledger.js';
import { StateTick } from './state-tick.js';
import { TorrentHandlers } from './torrent-handlers.js';
import { TrackerLogs } from './tracker-log.js';
import { extraTrackers, networkMode } from './tracker-list.js';
import type { NetworkMode } from './tracker-list.js';
import { TransferControl } from './transfer.js';
import { TransportState } from './transport-state.js';
import { nodeRemoveFs } from './removal/delete-files.js';
import type { RemoveFs } from './removal/delete-files.js';
import { RemovalLeftovers } from './removal/leftovers.js';
import { seedLimitReached } from './seed-limits.js';
import { installUtpGuard } from './utp-guard/utp-guard.js';
import { DiskFullHolds } from './disk-full.js';
import { TorrentControls } from './detail/torrent-controls.js';
import { TorrentDetails } from './detail/torrent-detail.js';
import { SpeedHistories } from './detail/speed-history.js';
import { SpeedSampler } from './detail/speed-sampler.js';
import { TorrentChoices } from './torrent-choice.js';
import { NightRun } from './night-run.js';
import { PartFiles } from './part-files.js';
import type { LibraryRecord } from './library-record.js';
import { nightRuleOf } from '../usage/allowance.js';
import { nodeFreeSpace } from './free-space.js';
import type { FreeSpaceProbe } from './free-space.js';
import { nodeFolderWriteProbe, type FolderWriteProbe } from './folder-write-check.js';
import { utpFaultPlanFromEnv, withUtpFaults, type UtpFaultPlan } from './utp-guard/utp-fault-injection.js';
import type { UtpGuardInstaller } from './utp-guard-port.js';

export interface TorrentEngineOptions {
  clock?: Clock;
  clientFactory?: TorrentClientFactory;
  placement?: PlacementFactory;
  installUtpGuard?: UtpGuardInstaller;
  /** Test hook: a uTP fault storm (defaults to `LUMORA_TEST_UTP_FAULT`; null for none). */
  utpFaults?: UtpFaultPlan | null;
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
  /** File deletes of a remove with files; the node file system unless replaced. */
  removeFs?: RemoveFs;
  /** Waits between delete attempts of a held file (600, 1,200, 1,800 ms by default steps). */
  removeRetryStepMs?: number;
  /** Free space of a download folder's volume; the file system's count unless replaced. */
  freeSpace?: FreeSpaceProbe;
  /** Whether a held torrent's folder takes writes again; a write tried in it unless replaced. */
  folderWritable?: FolderWriteProbe;
  /** First and longest wait between looks for free space (or a writable folder) after a stop for a refused write. */
  diskProbeFirstMs?: number;
  diskProbeMaxMs?: number;
  /** The byte meter the torrents' traffic is counted in. */
  usage?: UsageSink;
}

/** Emits one of the engine's events. */
export type EngineEmit = <K extends keyof TorrentEngineEvents & string>(event: K, ...args: TorrentEngineEvents[K]) => void;

/** The engine's parts, each the one owner of its state, wired to one another. */
export interface EngineParts {
  readonly clock: Clock;
  readonly network: NetworkMode;
  readonly extraTrackers: readonly string[];
  readonly libraryVersion: string;
  readonly startedAt: number;
  readonly settings: SettingsStore;
  readonly slots: SlotPool;
  readonly library: TorrentLibrary;
  readonly ledger: SlotLedger;
  readonly queue: TorrentQueue;
  readonly transport: TransportState;
  readonly runner: ClientRunner;
  readonly rebuild: ClientRebuild;
  readonly trackerLogs: TrackerLogs;
  readonly files: FileIds;
  readonly entries: TorrentEntries;
  readonly adder: TorrentAdder;
  readonly choices: TorrentChoices;
  readonly loader: TorrentLoader;
  readonly transfers: TransferControl;
  readonly allowance: TorrentAllowance;
  readonly leftovers: RemovalLeftovers;
  readonly diskFull: DiskFullHolds;
  readonly tick: StateTick;
  /** One speed point a second of each torrent in the client. */
  readonly speedSampler: SpeedSampler;
  readonly details: TorrentDetails;
  /** Loaded torrents' files as byte sources for the player. */
  readonly fileSources: TorrentFileSources;
  readonly controls: TorrentControls;
  readonly diagnostics: EngineDiagnostics;
  /** Read-only views of the parts, for the status records. */
  readonly diagnosticsSource: DiagnosticsSource;
  /** What a placement may use of the engine; `setPlacement` builds the next placement over it. */
  readonly placementHost: PlacementHost;
}

/**
 * Builds every part with the collaborators it needs. Parts that need one
 * another both ways (the library snapshots the ledger's torrents, the ledger
 * parks ghosts in the library) are handed a function that reaches the other
 * once both exist.
 */
export function createEngineParts(options: TorrentEngineOptions, emit: EngineEmit): EngineParts {
  const clock = options.clock ?? systemClock;
  const startedAt = clock.now();
  const network = options.network ?? networkMode();
  const trackers = extraTrackers(network);
  const libraryVersion = bittorrentLibraryVersion();
  const diagnostics = options.diagnostics ?? engineDiagnostics;
  const settings = options.settings ?? new SettingsStore();
  const slots = options.slots ?? new SlotPool();
  const transport = new TransportState();
  const trackerLogs = new TrackerLogs(clock);
  const files = new FileIds();

  const library: TorrentLibrary = new TorrentLibrary({
    clock,
    loadedTorrent: (infoHash) => ledger.loadedTorrent(infoHash),
    writeFailed: (failure) => emit('state-error', failure),
  });
  settings.onWriteFailed((failure) => emit('state-error', failure));
  const placementHost: PlacementHost = {
    clock,
    settings: () => settings.current(),
    record: (infoHash) => library.get(infoHash),
    records: () => library.values(),
    amend: (record, patch) => library.amend(record, patch),
    // A torrent whose load is in flight holds its folder as much as a live one.
    isLive: (infoHash) => ledger.entry(infoHash) !== undefined || ledger.isLoading(infoHash),
    markChanged: (write) => library.markChanged(write),
    emitRenamed: (event) => emit('renamed', event),
  };
  const partFiles = new PartFiles();
  /**
   * A loaded torrent whose store keeps a now wanted file in the kept place goes out of the client and in
   * again, as it was: the bytes come home meanwhile and the store is laid out afresh.
   */
  const relayout = (record: LibraryRecord): void => {
    const live = ledger.entry(record.infoHash);
    if (!live) return;
    library.snapshot(record, live.torrent);
    if (!partFiles.wantedInParts(record)) return;
    ledger.unload(record.infoHash, record.status ?? 'downloading', () => {
      if (library.holds(record)) loader.load(record, 'resumed');
    });
  };
  const runner: ClientRunner = new ClientRunner({
    storeStep: (view) => partFiles.routeStore(view, library.get(view.infoHash)),
    clientFactory: options.clientFactory ?? createWebTorrentClient,
    settings,
    transport,
    network,
    installUtpGuard: withUtpFaults(options.installUtpGuard ?? installUtpGuard, options.utpFaults === undefined ? utpFaultPlanFromEnv(process.env) : options.utpFaults),
    probePort: options.probePort ?? probePort,
    placement: (options.placement ?? namingPlacement())(placementHost),
    onTorrent: (torrent) => {
      trackerLogs.instrument(torrent);
      allowance.follow(torrent);
      controls.follow(torrent);
    },
    preferPeer: preferLocalPeers(options.usage),
    onCreated: () => {
      if (!rebuild.takeRebuilding()) {
        library.load((record) => placement().finalDir(record));
        void leftovers.sweep((target) => library.ownsPath(target)).catch(() => undefined);
        diskFull.armStored();
      }
      queue.resumeAll();
      tick.start();
      speedSampler.start();
    },
    onLost: (error) => rebuild.lost(error),
  });
  const rebuild: ClientRebuild = new ClientRebuild({
    clock,
    endRun: () => {
      tick.stop();
      library.markChanged('now');
      ledger.reset();
      library.resetRun();
      queue.cancelResumes();
    },
    notify: (message) => emit('engine-error', { infoHash: '', name: '', code: '', message }),
    start: () => runner.start(),
  });
  const client = (): TorrentClient | null => runner.client;
  const placement = (): Placement => runner.placement;
  const ledger: SlotLedger = new SlotLedger({
    clock,
    claimTtlMs: options.claimTtlMs ?? ENGINE_TIMES.claimTtlMs,
    library,
    client,
    afterUnload: (infoHash) => void placement().flushPendingRenames(infoHash).catch(() => undefined),
  });
  const queue: TorrentQueue = new TorrentQueue({
    clock,
    settings,
    slots,
    library,
    ledger,
    resumeStaggerMs: options.resumeStaggerMs ?? ENGINE_TIMES.resumeStaggerMs,
    hasClient: () => client() !== null,
    load: (record) => loader.load(record, 'resumed'),
  });
  const entries = new TorrentEntries({ library, ledger, files, trackerLogs, queue, placement, client });
  const handlers = new TorrentHandlers({
    library,
    placement,
    pump: () => queue.pump(),
    entryOf: (torrent, record) => entries.live(torrent, record),
    emitComplete: (entry) => {
      diskFull.finished(entry.infoHash);
      emit('complete', entry);
    },
    emitError: (event) => emit('engine-error', event),
    diskFull: (torrent, record, error, reason) => diskFull.hold(record, error, torrent, reason),
    tidy: (torrent, record) => {
      library.snapshot(record, torrent);
      partFiles.dropEmptyFolders(record);
    },
  });
  const loader: TorrentLoader = new TorrentLoader({
    settings,
    library,
    ledger,
    files,
    trackers,
    client,
    placement,
    follow: (torrent, record) => handlers.attach(torrent, record),
    landed: (event, torrent, record) => emit(event, entries.live(torrent, record)),
    failed: () => queue.pump(),
    diskFull: (record, error, reason) => diskFull.hold(record, error, undefined, reason),
    arrange: (record) => partFiles.arrange(record),
  });
  const deleteTools = {
    fs: options.removeFs ?? nodeRemoveFs,
    sleep: (ms: number) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms)),
    retryStepMs: options.removeRetryStepMs,
  };
  const leftovers = new RemovalLeftovers(deleteTools);
  const allowance: TorrentAllowance = new TorrentAllowance({
    library,
    ledger,
    queue,
    loader,
    runner,
    usage: options.usage,
    seedingDone: (record, torrent) => seedLimitReached(record, torrent, settings.current()),
    now: () => clock.now(),
    nightChanged: (open) => {
      nightRun.setNight(open);
      choices.setNight(open);
    },
  });
  const transfers = new TransferControl({
    library,
    ledger,
    queue,
    loader,
    client,
    placement,
    leftovers,
    deleteTools,
    forgetParts: (record) => partFiles.forget(record),
  });
  const diskFull: DiskFullHolds = new DiskFullHolds({
    clock,
    library,
    ledger,
    freeSpace: options.freeSpace ?? nodeFreeSpace,
    folderWritable: options.folderWritable ?? nodeFolderWriteProbe,
    resume: (infoHash) => transfers.resume(infoHash),
    pump: () => queue.pump(),
    notify: (event) => emit('engine-error', event),
    firstProbeMs: options.diskProbeFirstMs,
    maxProbeMs: options.diskProbeMaxMs,
  });
  const nightRun = new NightRun({ library, ledger, queue, settings });
  const choices = new TorrentChoices({
    library,
    ledger,
    queue,
    pause: (infoHash) => transfers.pause(infoHash),
    resume: (infoHash) => transfers.resume(infoHash),
    nightWindowSet: () => nightRuleOf(settings.current()) !== null,
    entryOf: (infoHash) => entries.of(infoHash),
    relayout,
  });
  const adder = new TorrentAdder(
    {
      clock,
      settings,
      trackers,
      library,
      ledger,
      queue,
      files,
      handlers,
      entries,
      client,
      placement,
      choose: (infoHash, priorities, start) => choices.choose(infoHash, priorities, start),
    },
    options.metadataTimeoutMs ?? ENGINE_TIMES.metadataTimeoutMs,
  );
  const diagnosticsSource: DiagnosticsSource = {
    clock,
    startedAt,
    libraryVersion,
    trackersInjected: trackers.length,
    transport,
    settings: () => settings.current(),
    client,
    utpGuard: () => runner.utpGuard,
    liveTorrents: () => ledger.heldTorrents(),
    queueStatus: () => queue.status(),
    otherQueue: () => slots.statusBeside('torrent'),
    otherActive: () => queue.otherActiveCount(),
    recordStatus: (infoHash) => library.get(infoHash)?.status,
    trackerLog: (infoHash) => trackerLogs.get(infoHash),
    lastPersistMs: () => library.lastPersistMs,
  };
  const tick: StateTick = new StateTick({
    clock,
    everyMs: options.stateTickMs ?? ENGINE_TIMES.stateTickMs,
    writeLibrary: () => library.markChanged('now'),
    flushMoves: () => placement().flushPendingRenames(),
    prune: () => trackerLogs.keepOnly((infoHash) => ledger.holds(infoHash)),
    performanceRows: () => diagnostics.performanceRows(diagnosticsSource),
    checkSeeding: () => allowance.tickSeeding(),
  });
  const histories = new SpeedHistories();
  const speedSampler = new SpeedSampler(clock, histories, () =>
    ledger.entries().map(({ torrent }) => ({ infoHash: torrent.infoHash, downloadSpeed: torrent.downloadSpeed, uploadSpeed: torrent.uploadSpeed })),
  );
  const details = new TorrentDetails({ library, ledger, entries, histories, capsNow: () => runner.capsNow() });
  const controls: TorrentControls = new TorrentControls({ library, ledger, queue, transfers });
  const fileSources = new TorrentFileSources({ library, ledger, files });
  slots.join('torrent', {
    active: () => queue.downloadingCount(),
    pumpQueue: () => queue.pump(),
    queueStatus: () => queue.status(),
  });
  return {
    clock,
    network,
    extraTrackers: trackers,
    libraryVersion,
    startedAt,
    settings,
    slots,
    library,
    ledger,
    queue,
    transport,
    runner,
    rebuild,
    trackerLogs,
    files,
    entries,
    adder,
    choices,
    loader,
    transfers,
    allowance,
    leftovers,
    diskFull,
    tick,
    speedSampler,
    details,
    fileSources,
    controls,
    diagnostics,
    diagnosticsSource,
    placementHost,
  };
}
