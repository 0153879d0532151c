import type {
  AllowanceNotice,
  MorningSummary,
  PublicMediaJob,
  SettingsPatch,
  SettingsRecord,
  StateWriteFailure,
  TorrentEntry,
  TorrentErrorEvent,
  TorrentRenamedEvent,
  UsageAnswer,
} from '../contract/index.js';

/**
 * What the desktop process needs of the local server and its two engines.
 * The server component owns them; `main` only starts the server, reads the
 * settings, listens to a few events and shuts the engines down at quit.
 */

export interface DesktopTorrentEngine {
  getSettings(): SettingsRecord;
  saveSettings(patch: SettingsPatch): unknown;
  /** Runs `done` once the library is written and the client is gone; the library is written before it returns. */
  shutdown(done: () => void): void;
  /** Writes the library at once, progress included. */
  writeLibrary(): void;
  /** The machine woke from sleep: every loaded torrent drops its dead connections and asks for peers again. */
  afterSleep(): number;
  /** Adds a magnet link or the bytes of a torrent file, the way the page's add does. */
  addTorrent(source: string | Buffer): Promise<TorrentEntry>;
  queueStatus(): { active: number };
  on(event: 'complete', listener: (entry: TorrentEntry) => void): unknown;
  on(event: 'renamed', listener: (event: TorrentRenamedEvent) => void): unknown;
  on(event: 'engine-error', listener: (event: TorrentErrorEvent) => void): unknown;
  on(event: 'settings', listener: (settings: SettingsRecord) => void): unknown;
  on(event: 'state-error', listener: (failure: StateWriteFailure) => void): unknown;
}

export interface DesktopMediaEngine {
  /** Kills running tool processes and writes the media library. */
  shutdown(): unknown;
  /** Writes the media library now. */
  persist(): void;
  queueStatus(): { active: number };
  /** The machine slept: running jobs' silence clocks start again from now. */
  afterSleep(): void;
  on(event: 'complete' | 'error', listener: (job: PublicMediaJob) => void): unknown;
  on(event: 'state-error', listener: (failure: StateWriteFailure) => void): unknown;
}

/** What the desktop process needs of the started server: its port, both engines and the data counters. */
export interface DesktopServer {
  port: number;
  torrentEngine: DesktopTorrentEngine;
  mediaEngine: DesktopMediaEngine;
  /** The data counters, written at the quit; their notices become desktop notifications. */
  usage?: {
    close(): void;
    answer(): UsageAnswer;
    onChange(listener: (change: { kind: string; notice?: AllowanceNotice; summary?: MorningSummary }) => void): unknown;
  };
}

/** The loaded server component: its engines exist, nothing is started yet. */
export interface ServerComponent {
  startServer(stateDir: string, defaultDownloadPath: string): Promise<DesktopServer>;
}
