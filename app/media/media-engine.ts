import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { StateWriteFailure } from '../state-write-watch.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { SlotPool } from '../slot-pool.js';
import type { MediaAllowance } from './allowance-holds.js';
import { TOOL_TEMP_FOLDER } from './commands.js';
import type { RemoveOptions } from './job-actions.js';
import type { JobTable } from './job-table.js';
import { publicJob } from './jobs.js';
import type { MediaEngineOptions, MediaEventMap, MediaInit, MediaTools } from './media-engine-types.js';
import { createMediaParts } from './media-parts.js';
import type { MediaParts } from './media-parts.js';
import { STATE_FILE_NAME } from './media-state.js';
import type { JobMeta, MediaJob, MediaSettings, PlaylistEntry, PlaylistPick, ProbeResult, PublicJob, QualityChoice, QueueStatus } from './media-types.js';
import type { LinkProber } from './probe.js';
import type { ToolStatus, ToolUpdateResult } from './tools/index.js';

export type { MediaEngineOptions, MediaEventMap, MediaInit, MediaTools } from './media-engine-types.js';

/**
 * The media engine: probes links, runs one yt-dlp per job under the shared
 * parallel limit, explains failures by code and keeps the job library. A
 * facade over its parts (`media-parts.ts`), each the one owner of its state:
 * the job table, the queue, the runner, the job end, the user's actions, the
 * allowance holds, the prober and the tools. Operations on an unknown job id
 * answer false.
 */
export class MediaEngine extends EventEmitter<MediaEventMap> {
  private readonly parts: MediaParts;
  /** Every job by id; jobs enter, leave and change status only through the table's methods. */
  readonly jobs: JobTable;
  /** What the allowance guard holds and lets go of on the media side. */
  readonly allowance: MediaAllowance;
  readonly tools: MediaTools;
  readonly prober: LinkProber;
  readonly slots: SlotPool;
  readonly settings: SettingsReader<MediaSettings>;

  constructor(options: MediaEngineOptions = {}) {
    super();
    this.parts = createMediaParts(options, (event, ...args) => this.safeEmit(event, ...args), {
      announce: (job) => this.safeEmit('job', job),
      announceEnd: (status, job) => {
        // An 'error' event without a listener would throw; nobody listening is not a crash.
        if (status === 'error' && this.listenerCount('error') === 0) return;
        this.safeEmit(status, this.publicJob(job));
      },
    });
    const { parts } = this;
    this.jobs = parts.table;
    this.allowance = parts.allowance;
    this.tools = parts.tools;
    this.prober = parts.prober;
    this.slots = parts.slots;
    this.settings = parts.settings;
    parts.slots.join('media', {
      active: () => parts.queue.activeCount(),
      pumpQueue: () => parts.queue.pump(),
      queueStatus: () => parts.queue.status(),
    });
  }

  // ---- life cycle -------------------------------------------------------

  /** Chooses the tools folder, loads the job library and starts the write timer. */
  init(options: MediaInit): void {
    const { parts } = this;
    mkdirSync(options.stateDir, { recursive: true });
    parts.queue.open();
    parts.tools.init({ stateDir: options.stateDir, managedBinDir: options.managedBinDir, bundledBinDirs: options.bundledBinDirs });
    parts.toolTemp.prepare(path.join(options.stateDir, TOOL_TEMP_FOLDER));
    parts.table.open(path.join(options.stateDir, STATE_FILE_NAME));
    parts.runner.endLeftovers(parts.table);
  }

  /** Kills every running tree, keeps those jobs as paused, writes the library. */
  shutdown(): void {
    const { parts } = this;
    parts.queue.close();
    parts.tools.stopAutoUpdateCheck();
    parts.actions.shutdown();
    parts.table.close();
  }

  /** Writes the job library now. */
  persist(): void {
    this.parts.table.persist();
  }

  /** The job library, when it cannot be written now. */
  stateFailures(): StateWriteFailure[] {
    return this.parts.table.writeFailures();
  }

  /**
   * After a sleep the wall clock has jumped past every running job's last
   * output; without a fresh start of their silence clocks the watchdog would
   * kill each of them as stalled and spend one of its restarts.
   */
  afterSleep(): void {
    this.parts.runner.restartSilenceClocks(this.parts.table.values());
  }

  // ---- tools ------------------------------------------------------------

  status(): Promise<ToolStatus> {
    return this.parts.tools.status();
  }

  updateTool(which: string): Promise<ToolUpdateResult> {
    return this.parts.tools.updateTool(which);
  }

  startAutoUpdateCheck(): void {
    this.parts.tools.startAutoUpdateCheck();
  }

  // ---- probing ----------------------------------------------------------

  probe(url: string, force = false): Promise<ProbeResult> {
    return this.parts.prober.probe(url, force);
  }

  playlistItems(url: string): Promise<PlaylistEntry[]> {
    return this.parts.prober.playlistItems(url);
  }

  choiceFor(url: string, id: string | null | undefined): QualityChoice | undefined {
    return this.parts.prober.choiceFor(url, id);
  }

  // ---- jobs -------------------------------------------------------------

  /** A new job, started at once or waiting for a slot; answers its public form. */
  start(url: string, choice?: QualityChoice | null, meta?: JobMeta | null, playlistItems?: readonly PlaylistPick[] | null): PublicJob {
    return this.publicJob(this.parts.queue.startNew({ url, choice, meta, playlistItems }));
  }

  pumpQueue(): number {
    return this.parts.queue.pump();
  }

  activeCount(): number {
    return this.parts.queue.activeCount();
  }

  queueStatus(): QueueStatus {
    return this.parts.queue.status();
  }

  publicJob(job: MediaJob): PublicJob {
    return publicJob(job, job.status === 'queued' && !job.child ? this.parts.queue.position(job.id) : 0);
  }

  /** Every job's public form, newest first. */
  list(): PublicJob[] {
    const queue = this.parts.queue.waitingLine();
    return [...this.parts.table.values()].sort((a, b) => b.startedAt - a.startedAt).map((job) => publicJob(job, queue.indexOf(job) + 1));
  }

  /** The user's "continue anyway" past a spent data allowance; false for an unknown job. */
  setAllowanceOverride(id: string, on: boolean): boolean {
    return this.parts.allowance.override(id, on);
  }

  cancel(id: string): boolean {
    return this.parts.actions.cancel(id);
  }

  retry(id: string): boolean {
    return this.parts.actions.retry(id);
  }

  remove(id: string, options: RemoveOptions = {}): boolean {
    const removed = this.parts.actions.remove(id, options);
    if (removed) this.safeEmit('removed', { id });
    if (removed) this.parts.queue.pump();
    return removed;
  }

  /** A listener's failure is logged, never carried into the engine's own work. */
  private safeEmit<K extends keyof MediaEventMap>(event: K, ...args: MediaEventMap[K]): void {
    try {
      (this.emit as (name: K, ...rest: MediaEventMap[K]) => boolean)(event, ...args);
    } catch (error) {
      this.parts.logger.error(`[media] listener of ${String(event)} failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}
