import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { systemClock, unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import { clampActiveLimit } from '../limits.js';
import type { SettingsReader } from '../settings/settings-store.js';
import { SlotPool } from '../slot-pool.js';
import { MediaAllowance } from './allowance-holds.js';
import { authArgs } from './auth-args.js';
import { downloadEnv, TOOL_TEMP_FOLDER } from './commands.js';
import type { ToolName } from './commands.js';
import { classifyFailure } from './failure-classes.js';
import { cancelJob, removeJob, retryJob, shutdownJobs } from './job-actions.js';
import type { RemoveOptions } from './job-actions.js';
import { finishJob } from './job-end.js';
import type { FinishedMoveSeam } from './job-files.js';
import { endLeftoverTools, failStuckJob, LEFTOVER_MESSAGE } from './leftover-tools.js';
import { systemProcessTable } from './process-table.js';
import type { ProcessTable } from './process-table.js';
import { DEFAULT_TIMINGS } from './job-host.js';
import { busyJobs, countActive, pumpQueueOf, startNewJob, startOrQueueJob, waitingLine } from './job-queue.js';
import type { QueueHost } from './job-queue.js';
import { restartSilenceClocks, spawnJob } from './job-runner.js';
import { publicJob, resolveOutput, runningStage } from './jobs.js';
import type { MediaEngineOptions, MediaEventMap, MediaInit, MediaTools } from './media-engine-types.js';
import { PERSIST_EVERY_MS, STATE_FILE_NAME, loadState, writeState } from './media-state.js';
import type { JobMeta, MediaJob, MediaSettings, PlaylistEntry, PlaylistPick, ProbeResult, PublicJob, QualityChoice, QueueStatus } from './media-types.js';
import { LinkProber } from './probe.js';
import { systemProcesses } from './processes.js';
import type { Killable, Processes } from './processes.js';
import { createToolManager } from './tools/index.js';
import { StateWriteWatch, type StateWriteFailure } from '../state-write-watch.js';
import type { AutoUpdateEvent, ToolManagerDeps, ToolProgressEvent, ToolStatus, ToolUpdateResult } from './tools/index.js';

export type { MediaEngineOptions, MediaEventMap, MediaInit, MediaTools } from './media-engine-types.js';

/**
 * The media engine: probes links, runs one yt-dlp per job under the shared
 * parallel limit, explains failures by code and keeps the job library.
 */
export class MediaEngine extends EventEmitter<MediaEventMap> implements QueueHost {
  /** Job id → job record, in creation (or load) order. */
  readonly jobs = new Map<string, MediaJob>();
  stateFile: string | null = null;
  stateDir: string | null = null;
  /** Where yt-dlp unpacks itself; emptied at every start. */
  toolTempDir: string | null = null;
  dirty = false;
  persistTimer: TimerHandle | undefined;
  stallAfterMs: number;
  stallRetries: number;
  stallBackoffMs: number;
  watchdogEveryMs: number;
  killGuardMs: number;
  retryGuardMs: number;
  readonly clock: Clock;
  readonly processes: Processes;
  readonly logger: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly tools: MediaTools;
  readonly slots: SlotPool;
  readonly finishedMove: FinishedMoveSeam | undefined;
  private readonly processTable: ProcessTable | undefined;
  /** What the allowance guard holds and lets go of on the media side. */
  readonly allowance: MediaAllowance;
  private readonly settings: SettingsReader<MediaSettings>;
  private readonly prober: LinkProber;
  private closed = false;
  private readonly persistEveryMs: number;
  private readonly stateWrites: StateWriteWatch;

  constructor(options: MediaEngineOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.processes = options.processes ?? systemProcesses;
    this.logger = options.logger ?? console;
    this.stallAfterMs = options.stallAfterMs ?? DEFAULT_TIMINGS.stallAfterMs;
    this.stallRetries = options.stallRetries ?? DEFAULT_TIMINGS.stallRetries;
    this.stallBackoffMs = options.stallBackoffMs ?? DEFAULT_TIMINGS.stallBackoffMs;
    this.watchdogEveryMs = options.watchdogEveryMs ?? DEFAULT_TIMINGS.watchdogEveryMs;
    this.killGuardMs = options.killGuardMs ?? DEFAULT_TIMINGS.killGuardMs;
    this.retryGuardMs = options.retryGuardMs ?? DEFAULT_TIMINGS.retryGuardMs;
    this.persistEveryMs = options.persistEveryMs ?? PERSIST_EVERY_MS;
    this.finishedMove = options.finishedMove;
    this.processTable = options.processTable;
    this.stateWrites = new StateWriteWatch(() => this.clock.now());
    const fallback: MediaSettings = { downloadPath: '' };
    this.settings = options.settings ?? { current: () => fallback };
    this.slots = options.slots ?? new SlotPool();
    this.allowance = new MediaAllowance(this, options.usage);
    this.slots.join('media', {
      active: () => this.activeCount(),
      pumpQueue: () => this.pumpQueue(),
      queueStatus: () => this.queueStatus(),
    });
    const deps: ToolManagerDeps = {
      ...options.toolOptions,
      clock: options.toolOptions?.clock ?? this.clock,
      emit: (event, payload) => {
        if (event === 'tools') this.safeEmit('tools');
        else if (event === 'tool-progress') this.safeEmit('tool-progress', payload as ToolProgressEvent);
        else this.safeEmit('auto-update', payload as AutoUpdateEvent);
      },
      jobsBusy: (exceptJobId) => this.activeJobs().some((job) => job.id !== exceptJobId),
      getSettings: () => this.getSettings(),
    };
    this.tools = (options.createTools ?? createToolManager)(deps);
    this.prober = new LinkProber({
      findYtdlp: () => this.findBinary('yt-dlp'),
      hasFfmpeg: () => this.findBinary('ffmpeg') !== null,
      authArgs: () => this.authArgs(),
      capture: (exe, args, timeoutMs, classify) =>
        this.processes.runCapture(exe, args, timeoutMs, { classify, env: downloadEnv(process.env, this.toolTempDir) }),
    });
  }

  // ---- life cycle -------------------------------------------------------

  /** Chooses the tools folder, loads the job library and starts the write timer. */
  init(options: MediaInit): void {
    this.stateDir = options.stateDir;
    this.closed = false;
    mkdirSync(options.stateDir, { recursive: true });
    this.tools.init({ stateDir: options.stateDir, managedBinDir: options.managedBinDir, bundledBinDirs: options.bundledBinDirs });
    this.toolTempDir = this.prepareToolTemp(path.join(options.stateDir, TOOL_TEMP_FOLDER));
    this.stateFile = path.join(options.stateDir, STATE_FILE_NAME);
    this.loadState();
    this.clock.clearInterval(this.persistTimer);
    this.persistTimer = unrefTimer(
      this.clock.setInterval(() => {
        if (this.dirty) this.persist();
      }, this.persistEveryMs),
    );
  }

  /** Empties what killed runs of an earlier session left; null (the system's folder) when that fails. */
  private prepareToolTemp(dir: string): string | null {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
      mkdirSync(dir, { recursive: true });
      return dir;
    } catch (error) {
      this.logger.warn(`[media] the tools' temporary folder could not be prepared: ${(error as Error).message}`);
      return null;
    }
  }

  get binDir(): string {
    return this.tools.binDir;
  }

  get bundledBinDirs(): readonly string[] {
    return this.tools.bundledBinDirs;
  }

  get updateInFlight(): ToolName | null {
    return this.tools.updateInFlight;
  }

  get probes(): Map<string, ProbeResult> {
    return this.prober.probes;
  }

  loadState(): void {
    if (!this.stateFile) return;
    const outcome = loadState(this.stateFile, this.jobs);
    if (outcome.error) this.logger.warn(`media state isha kusoma: ${outcome.error.message}`);
    this.endLeftovers();
  }

  /** Ends the tools a killed earlier run of the app left writing into the jobs' folders. */
  private endLeftovers(): void {
    if (![...this.jobs.values()].some((job) => job.toolPids?.length)) return;
    const outcome = endLeftoverTools(this.jobs.values(), { table: this.processTable ?? systemProcessTable() });
    if (outcome.listError) this.logger.warn(`[media] the process list could not be read: ${outcome.listError.message}`);
    if (outcome.ended.length > 0) this.logger.log(`[media] ended tools left running by the last session: ${outcome.ended.join(', ')}`);
    for (const job of outcome.stuck) {
      this.logger.warn(`[media] job ${job.id}: ${LEFTOVER_MESSAGE}`);
      failStuckJob(job, this.clock.now());
    }
    this.markChanged();
  }

  persist(): void {
    if (!this.stateFile) return;
    try {
      writeState(this.stateFile, this.jobs.values());
      this.dirty = false;
      this.stateWrites.wrote(this.stateFile);
    } catch (error) {
      this.logger.warn(`media state isha kuandikwa: ${(error as Error).message}`);
      // Reported once per run of failures, not at every retry of the timer.
      const failure = this.stateWrites.failed(this.stateFile, error);
      if (failure) this.safeEmit('state-error', failure);
    }
  }

  /** The job library, when it cannot be written now. */
  stateFailures(): StateWriteFailure[] {
    return this.stateWrites.current();
  }

  markChanged(): void {
    this.dirty = true;
  }

  /** Kills every running tree, keeps those jobs as paused, writes the library. */
  shutdown(): void {
    this.closed = true;
    this.clock.clearInterval(this.persistTimer);
    this.persistTimer = undefined;
    this.tools.stopAutoUpdateCheck();
    shutdownJobs(this);
    this.persist();
  }

  /**
   * After a sleep the wall clock has jumped past every running job's last
   * output; without a fresh start of their silence clocks the watchdog would
   * kill each of them as stalled and spend one of its restarts.
   */
  afterSleep(): void {
    restartSilenceClocks(this);
  }

  // ---- tools ------------------------------------------------------------

  findBinary(name: ToolName): string | null {
    return this.tools.findBinary(name);
  }

  writableDir(dir: string | null | undefined): boolean {
    return this.tools.writableDir(dir);
  }

  toolVersion(exePath: string | null | undefined, args: readonly string[] = ['--version']): Promise<string | null> {
    return this.tools.toolVersion(exePath, args);
  }

  status(): Promise<ToolStatus> {
    return this.tools.status();
  }

  updateTool(which: string): Promise<ToolUpdateResult> {
    return this.tools.updateTool(which);
  }

  startAutoUpdateCheck(): void {
    this.tools.startAutoUpdateCheck();
  }

  stopAutoUpdateCheck(): void {
    this.tools.stopAutoUpdateCheck();
  }

  checkForToolUpdate(): Promise<AutoUpdateEvent | null> {
    return this.tools.checkForToolUpdate();
  }

  countFetched(job: MediaJob, bytes: number): void {
    this.allowance.count(job, bytes);
  }

  holdsAtStart(job: MediaJob): boolean {
    return this.allowance.holdsAtStart(job);
  }

  meteredRun(): { chunkBytes: number } | null {
    return this.allowance.meteredRun();
  }

  updateYtdlpFor(job: MediaJob): Promise<ToolUpdateResult> {
    return this.tools.updateTool('yt-dlp', { exceptJobId: job.id });
  }

  // ---- probing ----------------------------------------------------------

  authArgs(): string[] {
    return authArgs(this.getSettings());
  }

  probe(url: string, force = false): Promise<ProbeResult> {
    return this.prober.probe(url, force);
  }

  playlistItems(url: string): Promise<PlaylistEntry[]> {
    return this.prober.playlistItems(url);
  }

  choiceFor(url: string, id: string | null | undefined): QualityChoice | undefined {
    return this.prober.choiceFor(url, id);
  }

  probeFor(url: string): ProbeResult | undefined {
    return this.prober.probeFor(url);
  }

  // ---- jobs -------------------------------------------------------------

  /** A new job, started at once or waiting for a slot; answers its public form. */
  start(url: string, choice?: QualityChoice | null, meta?: JobMeta | null, playlistItems?: readonly PlaylistPick[] | null): PublicJob {
    return this.publicJob(startNewJob(this, { url, choice, meta, playlistItems }));
  }

  startOrQueue(job: MediaJob): boolean {
    // Nothing starts once the app is closing.
    if (this.closed) return false;
    return startOrQueueJob(this, job);
  }

  pumpQueue(): number {
    return pumpQueueOf(this);
  }

  activeLimit(): number {
    return clampActiveLimit(this.getSettings().maxActiveDownloads);
  }

  activeCount(): number {
    return countActive(this.jobs.values());
  }

  getSettings(): MediaSettings {
    return this.settings.current();
  }

  /** Downloads the torrent engine runs now. */
  private torrentsRunning(): number {
    return this.slots.activeBeside('media');
  }

  freeSlots(): number {
    return Math.max(0, this.activeLimit() - this.activeCount() - this.torrentsRunning());
  }

  queuedJobs(): MediaJob[] {
    return waitingLine(this.jobs.values());
  }

  queuePosition(id: string): number {
    return this.queuedJobs().findIndex((job) => job.id === id) + 1;
  }

  queueStatus(): QueueStatus {
    const limit = this.activeLimit();
    const active = this.activeCount();
    return { limit, active, queued: this.queuedJobs().length, slots: Math.max(0, limit - active - this.torrentsRunning()) };
  }

  activeJobs(): MediaJob[] {
    return busyJobs(this.jobs.values());
  }

  runningStage(job: MediaJob): ReturnType<typeof runningStage> {
    return runningStage(job);
  }

  /** Starts yt-dlp for a job that has been given a slot. */
  spawnJob(job: MediaJob): void {
    spawnJob(this, job);
  }

  finishJob(job: MediaJob, status: 'complete' | 'error', message?: string, log?: string): void {
    finishJob(this, job, status, message, log);
  }

  killTree(target: Killable): void {
    this.processes.killTree(target);
  }

  runCapture(exe: string, args: readonly string[], timeoutMs: number): Promise<string> {
    return this.processes.runCapture(exe, args, timeoutMs, { classify: classifyFailure });
  }

  resolveOutput(job: MediaJob): string | null {
    return resolveOutput(job);
  }

  publicJob(job: MediaJob): PublicJob {
    return publicJob(job, job.status === 'queued' && !job.child ? this.queuePosition(job.id) : 0);
  }

  /** Every job's public form, newest first. */
  list(): PublicJob[] {
    const queue = this.queuedJobs();
    return [...this.jobs.values()]
      .sort((a, b) => b.startedAt - a.startedAt)
      .map((job) => publicJob(job, queue.indexOf(job) + 1));
  }

  /** The user's "continue anyway" past a spent data allowance; false for an unknown job. */
  setAllowanceOverride(id: string, on: boolean): boolean {
    return this.allowance.override(id, on);
  }

  cancel(id: string): boolean {
    return cancelJob(this, id);
  }

  retry(id: string): boolean {
    return retryJob(this, id);
  }

  remove(id: string, options: RemoveOptions = {}): boolean {
    const removed = removeJob(this, id, options);
    if (removed) this.safeEmit('removed', { id });
    if (removed) this.pumpQueue();
    return removed;
  }

  // ---- events -----------------------------------------------------------

  announce(job: MediaJob): void {
    this.safeEmit('job', job);
  }

  announceEnd(status: 'complete' | 'error', job: MediaJob): void {
    // An 'error' event without a listener would throw; nobody listening is not a crash.
    if (status === 'error' && this.listenerCount('error') === 0) return;
    this.safeEmit(status, this.publicJob(job));
  }

  /** A listener's failure is logged, never carried into the engine's own work. */
  private safeEmit<K extends keyof MediaEventMap>(event: K, ...args: MediaEventMap[K]): void {
    try {
      (this.emit as (name: K, ...rest: MediaEventMap[K]) => boolean)(event, ...args);
    } catch (error) {
      this.logger.error(`[media] listener of ${String(event)} failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}
