import type { TorrentFileAnswer } from './file-source.js';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock.js';
import type { BulkAction, BulkAnswer, CapsBody, QueueMove, QueueStatus, TorrentCaps, TorrentDetail, TorrentEntry, TorrentRemoveAnswer } from '../contract/index.js';
import type { SettingsRecord } from '../settings/settings-record.js';
import type { SettingsStore } from '../settings/settings-store.js';
import type { SlotPool } from '../slot-pool.js';
import type { StateWriteFailure } from '../state-write-watch.js';
import type { AllowanceHolder } from '../usage/usage-port.js';
import type { AddTorrentOptions, TorrentAdder } from './add-torrent.js';
import type { TorrentClient } from './client/torrent-client.js';
import type { ClientRunner } from './client-runner.js';
import type { ControlResult } from './detail/torrent-controls.js';
import type { PerformanceStatus } from './diagnostics/performance-status.js';
import type { TransportStatus } from './diagnostics/transport-status.js';
import { createEngineParts } from './engine-parts.js';
import type { EngineParts, TorrentEngineOptions } from './engine-parts.js';
import type { TorrentEntries } from './entries.js';
import { TypedEmitter } from './events.js';
import type { TorrentEngineEvents } from './events.js';
import type { FileIds } from './file-ids.js';
import type { TorrentLibrary } from './library.js';
import { STATE_FILE_NAME } from './library-state.js';
import type { Placement, PlacementFactory } from './placement-port.js';
import type { TorrentQueue } from './queue.js';
import { setPreview, updateSelection } from './selection.js';
import { saveSettings } from './settings-save.js';
import type { SlotLedger } from './slot-ledger.js';
import type { TrackerLogs } from './tracker-log.js';
import type { RemoveOptions } from './transfer.js';
import type { TransportState } from './transport-state.js';

export type { LiveTorrent } from './torrent-types.js';
export type { TorrentEngineOptions } from './engine-parts.js';

/**
 * The torrent engine: one per process, an event source for the server and
 * the desktop process. A facade over its parts (`engine-parts.ts`), each the
 * one owner of its state: the library, the slot ledger, the queue, the
 * transport state and the client runner. Operations on an unknown info hash
 * answer false.
 */
export class TorrentEngine extends TypedEmitter<TorrentEngineEvents> {
  private readonly parts: EngineParts;
  readonly clock: Clock;
  /** The version text of the BitTorrent library, read at start. */
  readonly settingsStore: SettingsStore;
  readonly slots: SlotPool;
  readonly library: TorrentLibrary;
  readonly ledger: SlotLedger;
  readonly queue: TorrentQueue;
  readonly transport: TransportState;
  readonly runner: ClientRunner;
  readonly trackerLogs: TrackerLogs;
  readonly files: FileIds;
  readonly entries: TorrentEntries;
  readonly adder: TorrentAdder;

  constructor(options: TorrentEngineOptions = {}) {
    super();
    const parts = createEngineParts(options, (event, ...args) => this.emit(event, ...args));
    this.parts = parts;
    this.clock = parts.clock;
    this.settingsStore = parts.settings;
    this.slots = parts.slots;
    this.library = parts.library;
    this.ledger = parts.ledger;
    this.queue = parts.queue;
    this.transport = parts.transport;
    this.runner = parts.runner;
    this.trackerLogs = parts.trackerLogs;
    this.files = parts.files;
    this.entries = parts.entries;
    this.adder = parts.adder;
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
    const placement = factory(this.parts.placementHost);
    this.runner.usePlacement(placement);
    return placement;
  }

  /** Starts the engine: settings, guards, the listening port, the client and the library. */
  init(stateDir: string, defaultDownloadPath?: string): void {
    mkdirSync(stateDir, { recursive: true });
    this.parts.rebuild.cancel();
    this.parts.diskFull.reset();
    this.resetRunState();
    this.library.open(path.join(stateDir, STATE_FILE_NAME));
    this.parts.leftovers.open(stateDir);
    this.settingsStore.open(stateDir);
    if (this.settingsStore.fillDownloadPath(defaultDownloadPath)) this.saveSettings({});
    this.runner.installGuard();
    this.placement.clearPlans();
    this.runner.start();
  }

  /** Clears every per-run part, so a second start never sees torrents of an earlier client. */
  private resetRunState(): void {
    this.ledger.reset();
    this.library.resetRun();
    this.queue.cancelResumes();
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
  isLive(infoHash: string): boolean {
    return this.ledger.entry(infoHash) !== undefined;
  }
  downloadingCount(): number {
    return this.queue.downloadingCount();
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
  pause(infoHash: string): boolean {
    return this.parts.transfers.pause(infoHash);
  }
  resume(infoHash: string): boolean {
    return this.parts.transfers.resume(infoHash);
  }
  async remove(infoHash: string, options?: RemoveOptions): Promise<boolean> {
    return (await this.parts.transfers.remove(infoHash, options)).removed;
  }
  /** Remove, answering how many of the torrent's files are still on disk (held, deleted later). */
  async removeTorrent(infoHash: string, options?: RemoveOptions): Promise<TorrentRemoveAnswer> {
    const outcome = await this.parts.transfers.remove(infoHash, options);
    return { ok: true, filesLeft: outcome.filesLeft };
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
    this.parts.tick.stop();
    this.parts.speedSampler.stop();
    this.parts.rebuild.cancel();
    this.parts.diskFull.reset();
    // The quit always writes: running downloads' progress may be newer than the last tick.
    this.library.writeOnQuit();
    this.resetRunState();
    this.runner.shutdown(flushThenFinish);
  }

  // Data allowance and seeding limits.
  /** What the allowance guard holds and lets go of on the torrent side. */
  get allowance(): AllowanceHolder {
    return this.parts.allowance;
  }
  /** The user's "continue anyway" past a spent allowance for one torrent; false for an unknown one. */
  setAllowanceOverride(infoHash: string, on: boolean): boolean {
    return this.parts.allowance.override(infoHash, on);
  }
  /** One torrent's seeding limits (null = the settings' defaults); false for an unknown torrent. */
  setSeedLimits(infoHash: string, limits: { seedLimitMb?: number | null; seedLimitHours?: number | null }): boolean {
    const record = this.library.get(infoHash);
    if (!record) return false;
    this.library.setSeedLimits(record, limits);
    this.library.markChanged('now');
    const live = this.ledger.entry(infoHash);
    if (live) this.parts.allowance.checkSeeding(live.torrent);
    return true;
  }

  // Entries.
  list(): TorrentEntry[] {
    return this.entries.list();
  }
  updateSelection(infoHash: string, selected: unknown): boolean {
    return updateSelection(this, infoHash, selected);
  }
  setPreview(infoHash: string, enable: unknown): boolean {
    return setPreview(this, infoHash, enable);
  }
  /** The user's choice of files and start for one torrent (the answer to a held add); refused whole, coded. */
  chooseFiles(infoHash: string, priorities: unknown, start: unknown): TorrentEntry {
    return this.parts.choices.choose(infoHash, priorities, start);
  }
  /** Each file's priority by index, in any state; refused whole, coded. */
  setFilePriorities(infoHash: string, priorities: unknown): TorrentEntry {
    return this.parts.choices.setPriorities(infoHash, priorities);
  }

  // Detail and the controls beside pause, resume and remove.
  /** Peers, trackers, pieces and speed history of one torrent; undefined for an unknown hash. */
  detail(infoHash: string): TorrentDetail | undefined {
    return this.parts.details.of(infoHash);
  }
  /** One of a loaded torrent's files, to be read by byte range (the player), with the torrent's other files. */
  fileSource(infoHash: string, fileId: string): TorrentFileAnswer {
    return this.parts.fileSources.of(infoHash, fileId);
  }
  /** The machine woke from sleep: dead connections go and every loaded torrent asks for peers; answers how many did. */
  afterSleep(): number {
    return this.parts.controls.afterWake();
  }
  reannounce(infoHash: string): ControlResult<boolean> {
    return this.parts.controls.reannounce(infoHash);
  }
  recheck(infoHash: string): Promise<ControlResult<boolean>> {
    return this.parts.controls.recheck(infoHash);
  }
  setSpeedCaps(infoHash: string, body: CapsBody): ControlResult<TorrentCaps> {
    return this.parts.controls.setCaps(infoHash, body);
  }
  moveInQueue(infoHash: string, to: QueueMove): ControlResult<number> {
    return this.parts.controls.moveInQueue(infoHash, to);
  }
  bulk(action: BulkAction, hashes: readonly string[]): Promise<BulkAnswer> {
    return this.parts.controls.bulk(action, hashes);
  }
  /** Takes one speed point now (the sampler does so every second). */
  sampleSpeeds(): void {
    this.parts.speedSampler.sample();
  }

  // Diagnostics.
  getTransportStatus(): TransportStatus {
    return this.parts.diagnostics.getTransportStatus(this.parts.diagnosticsSource);
  }
  getPerformanceStatus(): PerformanceStatus {
    return this.parts.diagnostics.getPerformanceStatus(this.parts.diagnosticsSource);
  }
}
