/*
 * Two in-memory engines and an update service that log calls and answer from plain public fields.
 * A test fills in entries, jobs, answers and failures, hands the fakes to the code it exercises,
 * then reads `calls` to see what was asked and in which order. The engines touch each other only
 * through a SlotPool: built on the same one, each takes the other's `active` count off the free
 * slots it reports. No download advances here, and `active` changes only when a test sets it.
 */
import { codeError } from '../../app/errors.js';
import { EventEmitter } from 'node:events';
import { SlotPool } from '../../app/slot-pool.js';
import { initialAppUpdateState, type AppUpdateState, type UpdateChannel } from '../../app/server/app-update.js';
import type {
  BulkAction,
  BulkAnswer,
  CapsBody,
  PerformanceStatus,
  PlaylistEntry,
  ProbeResult,
  PublicMediaJob,
  QueueMove,
  SettingsPatch,
  SettingsRecord,
  StateWriteFailure,
  ToolStatus,
  TorrentCaps,
  TorrentDetail,
  TorrentEntry,
  TransportStatus,
} from '../../app/contract/index.js';
import type { TorrentFileAnswer } from '../../app/torrent/file-source.js';
import type { StoredJob } from '../../app/media/media-types.js';
import type {
  ControlAnswer,
  MediaEnginePort,
  MediaInitOptions,
  MediaJobRecord,
  MediaStartChoice,
  MediaStartMeta,
  PlaylistPick,
  QualityChoiceView,
  QueueStatus,
  TorrentEnginePort,
  AddSource,
  ToolName,
  ToolUpdateResult,
} from '../../app/server/engine-ports.js';

/**
 * Recording stand-ins for the engines, for states a real engine is not driven
 * into here. They hold partial records on purpose, so a test states only the
 * fields it is about; the casts to the contract's full records live here only.
 */

export interface Call {
  op: string;
  args: unknown[];
}

/**
 * The contract's `status` is taken out before the plain string goes in, since an intersection
 * would still hold a test to the contract's own type. The hash is required because the lookups
 * below go by it.
 */
export type FakeEntry = Partial<Omit<TorrentEntry, 'status'>> & { infoHash: string; status: string; addedAt: number };

/**
 * Commands such as pause, resume and addTorrent are logged but leave `entries` as it is; only
 * removeTorrent changes the list. A test that needs a paused or added torrent to show up must edit
 * `entries` itself.
 */
export class FakeTorrentEngine extends EventEmitter implements TorrentEnginePort {
  /** Shared with a fake media engine, so each queue counts the other's downloads. */
  constructor(readonly slots = new SlotPool()) {
    super();
    // The field initialisers run as soon as super() returns, so `calls` and `active` exist before
    // the pool can call back. The arrows read `active` at each call; a number passed here would
    // stay at its starting value.
    slots.join('torrent', { active: () => this.active, pumpQueue: () => this.pumpQueue(), queueStatus: () => this.queueStatus() });
  }
  calls: Call[] = [];
  entries: FakeEntry[] = [];
  // A user who accepted the terms; the first-run gate's own tests clear the stamp. Page adds start at once, as with
  // "Ask what to download before starting" off: the add window is tested with the real engine.
  settings: Partial<SettingsRecord> = {
    language: 'en',
    downloadPath: '/downloads',
    maxActiveDownloads: 2,
    legalAcceptedAt: '2026-01-01T00:00:00.000Z',
    askBeforeDownload: false,
  };
  /**
   * Replace this to make an add fail, wait or watch the signal. The default names the entry after
   * its source, so a 12-byte buffer becomes "bytes:12", and gives each add the same hash, so a
   * test with several torrents needs its own answer.
   */
  addAnswer: (source: AddSource, options: { savePath?: string }, signal?: AbortSignal) => Promise<TorrentEntry> = async (source) =>
    ({ infoHash: 'a'.repeat(40), name: typeof source === 'string' ? source : `bytes:${source.length}` }) as TorrentEntry;
  failNextList = false;
  active = 0;

  private record(op: string, ...args: unknown[]): void {
    // Arguments are kept by reference, so an object the caller changes after the call shows the
    // change in the log too.
    this.calls.push({ op, args });
  }

  opsCalled(): string[] {
    return this.calls.map((call) => call.op);
  }

  init(stateDir: string, defaultDownloadPath: string): void {
    this.record('init', stateDir, defaultDownloadPath);
  }
  list(): TorrentEntry[] {
    if (this.failNextList) {
      // Cleared before the throw, so one setting fails one call and the next lists the entries
      // again.
      this.failNextList = false;
      throw new Error('list broke');
    }
    return this.entries as TorrentEntry[];
  }
  getSettings(): SettingsRecord {
    // A shallow copy: an answer already handed out does not follow later saves, and setting a
    // field on it leaves the fake's settings alone.
    return { ...this.settings } as SettingsRecord;
  }
  async saveSettings(patch: SettingsPatch): Promise<SettingsRecord> {
    this.record('saveSettings', patch);
    // Only the keys present in the patch are replaced, but a key present with the value undefined
    // overwrites as well.
    Object.assign(this.settings, patch);
    return this.getSettings();
  }
  getTransportStatus(): TransportStatus {
    return { requested: false, active: false, failures: 0, autoDisabled: false, outgoingPeers: 0, peerErrors: 0, needsRestart: false, supportedByBuild: true, holePunched: 0, punchRelayed: 0 };
  }
  async getPerformanceStatus(): Promise<PerformanceStatus> {
    return { torrents: [] } as unknown as PerformanceStatus;
  }
  queueStatus(): QueueStatus {
    // The limit is a fixed 2, whatever `maxActiveDownloads` says. With one active here and one in
    // the media engine no slot is left; with two here and one there the sum is -1, which is raised
    // to 0.
    return { limit: 2, active: this.active, queued: 0, slots: Math.max(0, 2 - this.active - this.slots.activeBeside('torrent')) };
  }
  addTorrent(source: AddSource, options: { savePath?: string; signal?: AbortSignal }): Promise<TorrentEntry> {
    // The route's call-off signal is handed on to the answer, not recorded.
    const { signal, ...asked } = options;
    // Logged before the answer is asked for, so an add that is then refused still appears in
    // `calls`.
    this.record('addTorrent', source, asked);
    return this.addAnswer(source, asked, signal);
  }
  private known(infoHash: string): boolean {
    return this.entries.some((entry) => entry.infoHash === infoHash);
  }
  pause(infoHash: string): boolean {
    this.record('pause', infoHash);
    return this.known(infoHash);
  }
  resume(infoHash: string): boolean {
    this.record('resume', infoHash);
    return this.known(infoHash);
  }
  /** Files a remove answers as still held. */
  filesLeftOnRemove = 0;
  async removeTorrent(infoHash: string, options: { deleteFiles: boolean }): Promise<{ ok: true; filesLeft: number }> {
    this.record('remove', infoHash, options);
    // A new array takes the old one's place, so a list handed out earlier still holds the removed
    // entry. An unknown hash removes nothing and gets the same ok answer.
    this.entries = this.entries.filter((entry) => entry.infoHash !== infoHash);
    return { ok: true, filesLeft: this.filesLeftOnRemove };
  }
  updateSelection(infoHash: string, selected: readonly unknown[]): boolean {
    this.record('updateSelection', infoHash, selected);
    return this.known(infoHash);
  }
  setPreview(infoHash: string, enable: boolean): boolean {
    this.record('setPreview', infoHash, enable);
    return this.known(infoHash);
  }
  /** The choice recorded and the entry answered as it stands (no rule of the engine's is repeated here). */
  chooseFiles(infoHash: string, priorities: unknown, start: unknown): TorrentEntry {
    this.record('chooseFiles', infoHash, priorities, start);
    return this.entryOrGone(infoHash);
  }
  setFilePriorities(infoHash: string, priorities: unknown): TorrentEntry {
    this.record('setFilePriorities', infoHash, priorities);
    return this.entryOrGone(infoHash);
  }
  private entryOrGone(infoHash: string): TorrentEntry {
    const entry = this.entries.find((item) => item.infoHash === infoHash);
    // An unknown hash throws here, while pause, resume and the other yes-or-no commands answer
    // false for it.
    if (!entry) throw codeError('torrent-gone');
    return entry as TorrentEntry;
  }
  setAllowanceOverride(infoHash: string, on: boolean): boolean {
    this.record('setAllowanceOverride', infoHash, on);
    return this.known(infoHash);
  }
  setSeedLimits(infoHash: string, limits: { seedLimitMb?: number | null; seedLimitHours?: number | null }): boolean {
    this.record('setSeedLimits', infoHash, limits);
    return this.known(infoHash);
  }
  stateFailures(): StateWriteFailure[] {
    return [];
  }
  // The detail panel, its controls and the player's files are the real engine's to show; here every torrent is unknown to them.
  detail(infoHash: string): TorrentDetail | undefined {
    this.record('detail', infoHash);
    return undefined;
  }
  reannounce(infoHash: string): ControlAnswer<boolean> {
    this.record('reannounce', infoHash);
    return { kind: 'unknown' };
  }
  recheck(infoHash: string): ControlAnswer<boolean> {
    this.record('recheck', infoHash);
    return { kind: 'unknown' };
  }
  setSpeedCaps(infoHash: string, body: CapsBody): ControlAnswer<TorrentCaps> {
    this.record('setSpeedCaps', infoHash, body);
    return { kind: 'unknown' };
  }
  moveInQueue(infoHash: string, to: QueueMove): ControlAnswer<number> {
    this.record('moveInQueue', infoHash, to);
    return { kind: 'unknown' };
  }
  bulk(action: BulkAction, hashes: readonly string[]): BulkAnswer {
    this.record('bulk', action, hashes);
    return { done: [], unknown: [...hashes] };
  }
  fileSource(infoHash: string, fileId: string): TorrentFileAnswer {
    this.record('fileSource', infoHash, fileId);
    return { ok: false, code: 'stream-gone' };
  }
  downloadingCount(): number {
    return this.active;
  }
  pumpQueue(): number {
    this.record('pumpQueue');
    return 0;
  }
}

export type FakeJob = Partial<Omit<StoredJob, 'status'>> & { id: string; status: string; startedAt: number; child?: object };

export class FakeMediaEngine extends EventEmitter implements MediaEnginePort {
  constructor(readonly slots = new SlotPool()) {
    super();
    slots.join('media', { active: () => this.active, pumpQueue: () => this.pumpQueue(), queueStatus: () => this.queueStatus() });
  }
  calls: Call[] = [];
  jobs: FakeJob[] = [];
  choices = new Map<string, QualityChoiceView>();
  probeAnswer: (url: string, force: boolean) => Promise<ProbeResult> = async (url) => ({ url, choices: [] }) as unknown as ProbeResult;
  toolAnswer: (which: ToolName) => Promise<ToolUpdateResult> = async (which) => ({ which, path: `/bin/${which}`, version: '2026.01.01' });
  /**
   * Any value but undefined is thrown as it stands, even null or a non-Error. It stays in force
   * until reset, unlike `failNextList`, which is used up by one call.
   */
  startFailure: unknown = undefined;
  active = 0;
  pumpFailure: unknown = undefined;

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  opsCalled(): string[] {
    return this.calls.map((call) => call.op);
  }

  init(options: MediaInitOptions): void {
    this.record('init', options);
  }
  startAutoUpdateCheck(): void {
    this.record('startAutoUpdateCheck');
  }
  list(): PublicMediaJob[] {
    return this.jobs.map((job) => this.publicJob(job as MediaJobRecord));
  }
  publicJob(job: MediaJobRecord): PublicMediaJob {
    // `child` is split off so that it never reaches an answer. `queued` comes after the spread and
    // so wins over a value the job holds: status "queued" gives true, "downloading" gives false.
    // The result is a new object, so a later retry does not alter it.
    const { child: _child, ...rest } = job as FakeJob;
    return { ...rest, queued: job.status === 'queued' } as PublicMediaJob;
  }
  status(): ToolStatus {
    return { ytdlp: { path: null, version: null, managed: false }, ffmpeg: { path: null, version: null }, binDir: '/bin', updating: null };
  }
  updateTool(which: ToolName): Promise<ToolUpdateResult> {
    this.record('updateTool', which);
    return this.toolAnswer(which);
  }
  probe(url: string, force: boolean): Promise<ProbeResult> {
    this.record('probe', url, force);
    return this.probeAnswer(url, force);
  }
  async playlistItems(url: string): Promise<readonly PlaylistEntry[]> {
    this.record('playlistItems', url);
    return [{ index: 1, title: 'one' }] as PlaylistEntry[];
  }
  choiceFor(url: string, id: string): QualityChoiceView | undefined {
    // Only the address asked for is trimmed, so a test must store its key without outer spaces: "
    // clip " with id "720" is looked up as "clip#720".
    return this.choices.get(`${url.trim()}#${id}`);
  }
  start(url: string, choice: MediaStartChoice, meta: MediaStartMeta, playlistItems: PlaylistPick[] | undefined): PublicMediaJob {
    this.record('start', url, choice, meta, playlistItems);
    // Thrown after the call is logged and before a job is made, so a failed start leaves `jobs`
    // unchanged.
    if (this.startFailure !== undefined) throw this.startFailure;
    // The id follows the list's length: m1 in an empty list, m2 when one job is there. Jobs a test
    // puts in beforehand should not carry an id that a later start will produce.
    const job: FakeJob = { id: `m${this.jobs.length + 1}`, status: 'downloading', startedAt: 1 };
    this.jobs.push(job);
    return this.publicJob(job as MediaJobRecord);
  }
  cancel(id: string): boolean {
    this.record('cancel', id);
    return this.jobs.some((job) => job.id === id);
  }
  retry(id: string): boolean {
    this.record('retry', id);
    const job = this.jobs.find((candidate) => candidate.id === id);
    // The stored job itself is changed, so the next list shows it as queued. No event is emitted
    // and the queue is not pumped.
    if (job) job.status = 'queued';
    return job !== undefined;
  }
  remove(id: string, options?: { deleteFiles?: boolean }): boolean {
    this.record('remove', id, options);
    // Tells only whether the job is known; it stays in `jobs`, where the torrent fake's
    // removeTorrent drops its entry.
    return this.jobs.some((job) => job.id === id);
  }
  setAllowanceOverride(id: string, on: boolean): boolean {
    this.record('setAllowanceOverride', id, on);
    return this.jobs.some((job) => job.id === id);
  }
  stateFailures(): StateWriteFailure[] {
    return [];
  }
  activeCount(): number {
    return this.active;
  }
  queueStatus(): QueueStatus {
    return { limit: 2, active: this.active, queued: 0, slots: Math.max(0, 2 - this.active - this.slots.activeBeside('media')) };
  }
  pumpQueue(): number {
    this.record('pumpQueue');
    // The pump is logged before it fails, so a test can see that it was tried.
    if (this.pumpFailure !== undefined) throw this.pumpFailure;
    return 0;
  }
}

export class FakeAppUpdate {
  /**
   * Bare method names, without the arguments the engines' logs hold.
   */
  calls: string[] = [];
  /**
   * The channel given to the latest startAppUpdateCheck, kept so a test can emit on it. Stopping
   * does not clear it, but a start without a channel does.
   */
  channel: UpdateChannel | undefined;
  state: AppUpdateState = initialAppUpdateState('2.5.6');

  appUpdateState(): AppUpdateState {
    return { ...this.state };
  }
  async runAppUpdateCheck(channel?: UpdateChannel): Promise<AppUpdateState> {
    this.calls.push('runAppUpdateCheck');
    // Emitted before the promise resolves, and only when the state says an update is available and
    // a channel was passed to this call; the one kept by startAppUpdateCheck is not used.
    if (this.state.available) channel?.emit('app-update', this.appUpdateState());
    return this.appUpdateState();
  }
  startAppUpdateCheck(channel?: UpdateChannel): void {
    this.calls.push('startAppUpdateCheck');
    this.channel = channel;
  }
  stopAppUpdateCheck(): void {
    this.calls.push('stopAppUpdateCheck');
  }
}
