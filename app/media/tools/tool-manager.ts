import { homedir } from 'node:os';
import { systemClock, unrefTimer } from '../../clock.js';
import type { Clock, TimerHandle } from '../../clock.js';
import { codeError, failureOf } from '../../errors.js';
import { isInsidePath, localToolsDir } from '../../platform.js';
import type { PlatformId } from '../../platform.js';
import { isNewer, versionKey } from '../../version.js';
import { isToolName, versionArgs } from '../commands.js';
import type { ToolName } from '../commands.js';
import { chooseToolsFolder, findBinary, toolVersion, writableDir } from './find-binary.js';
import { githubLatestAsset } from './github-release.js';
import type { HttpsClientOptions } from './https-client.js';
import { defaultToolSources } from './tool-sources.js';
import type { ToolSources } from './tool-sources.js';
import type { AutoUpdateEvent, ToolEmit, ToolSettings, ToolStatus, ToolUpdateResult, ToolsInit } from './tool-types.js';
import { fetchAndInstall, sweepReplacedTools } from './tool-update.js';
import type { ToolFiles } from './tool-update.js';

export const FIRST_CHECK_DELAY_MS = 25_000;
export const CHECK_EVERY_MS = 43_200_000;

export interface ToolManagerDeps {
  /** Announces `tools`, `tool-progress` and `auto-update` through the engine. */
  emit: ToolEmit;
  /**
   * True while any job is downloading, processing or queued. The job named
   * by `exceptJobId` (the one waiting for an outdated-tool update) does not count.
   */
  jobsBusy: (exceptJobId?: string) => boolean;
  getSettings: () => ToolSettings;
  /** Hosts and assets; the platform's defaults when absent. */
  sources?: ToolSources;
  /** TLS trust and network mode of every request. */
  https?: HttpsClientOptions;
  platform?: PlatformId;
  /** Environment whose PATH is searched last on systems other than Windows. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  downloadTimeoutMs?: number;
  logger?: Pick<Console, 'log' | 'warn'>;
  /** Removal and renames of installed copies (a test makes them fail as Windows does). */
  files?: ToolFiles;
}

export interface UpdateToolOptions {
  /** A job that waits for this very update and so does not block it. */
  exceptJobId?: string;
}

/** What the media engine uses of the tool manager; a fake can stand in for it. */
export interface ToolManagerApi {
  readonly binDir: string;
  readonly bundledBinDirs: readonly string[];
  readonly updateInFlight: ToolName | null;
  init(options: ToolsInit): string;
  writableDir(dir: string | null | undefined): boolean;
  findBinary(name: ToolName): string | null;
  toolVersion(exePath: string | null | undefined, args?: readonly string[]): Promise<string | null>;
  status(): Promise<ToolStatus>;
  updateTool(which: string, options?: UpdateToolOptions): Promise<ToolUpdateResult>;
  startAutoUpdateCheck(): void;
  stopAutoUpdateCheck(): void;
  checkForToolUpdate(): Promise<AutoUpdateEvent | null>;
}

/**
 * Finds, versions and replaces yt-dlp and FFmpeg, and keeps yt-dlp fresh in
 * the background. The media engine composes it and forwards its events.
 */
export class ToolManager implements ToolManagerApi {
  /** Where downloaded tools are written and looked for first. */
  binDir = '';
  /** Read-only folders looked in after the tools folder. */
  bundledBinDirs: string[] = [];
  /** The tool being fetched right now. */
  updateInFlight: ToolName | null = null;
  private autoUpdateTimer: TimerHandle | undefined;
  private firstCheckTimer: TimerHandle | undefined;
  private readonly platform: PlatformId;
  private readonly clock: Clock;
  private readonly logger: Pick<Console, 'log' | 'warn'>;
  private readonly sources: ToolSources;

  static versionKey = versionKey;
  static isNewer = isNewer;

  constructor(private readonly deps: ToolManagerDeps) {
    this.platform = deps.platform ?? process.platform;
    this.clock = deps.clock ?? systemClock;
    this.logger = deps.logger ?? console;
    this.sources = deps.sources ?? defaultToolSources(this.platform);
  }

  /** Chooses and creates the tools folder; answers it. */
  init(options: ToolsInit): string {
    const local = localToolsDir({ platform: this.platform, env: this.deps.env ?? process.env, home: homedir() });
    this.binDir = chooseToolsFolder(options.managedBinDir, options.stateDir, this.platform, local);
    this.bundledBinDirs = [...(options.bundledBinDirs ?? [])];
    sweepReplacedTools(this.binDir, this.platform);
    return this.binDir;
  }

  writableDir(dir: string | null | undefined): boolean {
    return writableDir(dir);
  }

  findBinary(name: ToolName): string | null {
    return findBinary(name, { binDir: this.binDir, bundledBinDirs: this.bundledBinDirs, platform: this.platform, env: this.deps.env });
  }

  toolVersion(exePath: string | null | undefined, args: readonly string[] = ['--version']): Promise<string | null> {
    return toolVersion(exePath, args);
  }

  async status(): Promise<ToolStatus> {
    const ytdlpPath = this.findBinary('yt-dlp');
    const ffmpegPath = this.findBinary('ffmpeg');
    // Each version answer starts a process, and yt-dlp starts slowly: ask both at once.
    const [ytdlpVersion, ffmpegVersion] = await Promise.all([
      this.toolVersion(ytdlpPath, versionArgs('yt-dlp', true)),
      this.toolVersion(ffmpegPath, versionArgs('ffmpeg', true)),
    ]);
    return {
      ytdlp: {
        path: ytdlpPath,
        version: ytdlpVersion,
        managed: ytdlpPath !== null && this.binDir !== '' && isInsidePath(ytdlpPath, this.binDir, this.platform),
      },
      ffmpeg: { path: ffmpegPath, version: ffmpegVersion },
      binDir: this.binDir,
      updating: this.updateInFlight,
    };
  }

  /** Downloads or replaces one tool; `tools` is announced when it begins and when it ends. */
  async updateTool(which: string, options: UpdateToolOptions = {}): Promise<ToolUpdateResult> {
    if (this.updateInFlight) throw codeError('tool-busy');
    if (!isToolName(which)) throw codeError('tool-unknown');
    if (this.deps.jobsBusy(options.exceptJobId)) throw codeError('jobs-running');
    this.updateInFlight = which;
    this.deps.emit('tools', undefined);
    try {
      return await fetchAndInstall(which, {
        binDir: this.binDir,
        platform: this.platform,
        sources: this.sources,
        https: this.deps.https ?? {},
        downloadTimeoutMs: this.deps.downloadTimeoutMs,
        onProgress: (event) => this.deps.emit('tool-progress', event),
        warn: (...args) => this.logger.warn(...args),
        files: this.deps.files,
      });
    } finally {
      this.updateInFlight = null;
      this.deps.emit('tools', undefined);
    }
  }

  /** Arms the background yt-dlp check: 25 s after the call, then every 12 h from it. */
  startAutoUpdateCheck(): void {
    if (this.autoUpdateTimer) return;
    const run = (): void => {
      this.checkForToolUpdate().then(
        (notice) => {
          if (notice) this.logger.log(`[tools] yt-dlp updated in the background: ${notice.from ?? 'none'} → ${notice.to}`);
        },
        (error: unknown) => this.logger.warn(`[tools] background yt-dlp check failed: ${failureOf(error).message ?? String(error)}`),
      );
    };
    this.firstCheckTimer = unrefTimer(
      this.clock.setTimeout(() => {
        this.firstCheckTimer = undefined;
        run();
      }, FIRST_CHECK_DELAY_MS),
    );
    this.autoUpdateTimer = unrefTimer(this.clock.setInterval(run, CHECK_EVERY_MS));
  }

  stopAutoUpdateCheck(): void {
    this.clock.clearTimeout(this.firstCheckTimer);
    this.clock.clearInterval(this.autoUpdateTimer);
    this.firstCheckTimer = undefined;
    this.autoUpdateTimer = undefined;
  }

  /**
   * Replaces yt-dlp when its latest release is newer than the installed one.
   * Only a copy this app placed or shipped counts: a first download, like
   * replacing a system package, is always the user's decision.
   */
  async checkForToolUpdate(): Promise<AutoUpdateEvent | null> {
    if (this.deps.getSettings().mediaAutoUpdate === false) return null;
    const current = findBinary('yt-dlp', {
      binDir: this.binDir,
      bundledBinDirs: this.bundledBinDirs,
      platform: this.platform,
      skipSystemPath: true,
    });
    if (!current) return null;
    if (this.updateInFlight || this.deps.jobsBusy()) return null;
    const from = await this.toolVersion(current);
    const { release } = this.sources.tools['yt-dlp'];
    const latest = await githubLatestAsset(release.repo, release.asset, { ...this.deps.https, apiBase: this.sources.hosts.githubApi });
    if (!isNewer(latest.tag, from)) return null;
    const result = await this.updateTool('yt-dlp');
    const notice: AutoUpdateEvent = { which: 'yt-dlp', from, to: result.version, path: result.path };
    this.deps.emit('auto-update', notice);
    return notice;
  }
}

export function createToolManager(deps: ToolManagerDeps): ToolManager {
  return new ToolManager(deps);
}
