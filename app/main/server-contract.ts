/**
 * What the desktop process needs of the local server and its two engines.
 * The server component owns them; `main` only starts the server, reads the
 * settings, listens to a few events and shuts the engines down at quit.
 */

/** The settings record as the desktop process reads it; the torrent engine owns every key. */
export interface DesktopSettings {
  downloadPath?: unknown;
  minimizeToTray?: unknown;
  mediaCookiesFile?: unknown;
  language?: unknown;
  [key: string]: unknown;
}

export interface TorrentCompleteEvent {
  name?: string;
}

export interface TorrentRenamedEvent {
  infoHash?: string;
  path?: string;
  name?: string;
}

export interface EngineErrorEvent {
  infoHash?: string;
  name?: string;
  code?: string;
  message?: string;
}

export interface MediaJobEvent {
  title?: string;
}

export interface DesktopTorrentEngine {
  getSettings(): DesktopSettings;
  saveSettings(patch: Record<string, unknown>): unknown;
  /** Runs `done` once the library is written and the client is gone; the library is written before it returns. */
  shutdown(done: () => void): void;
  /** Marks the library changed; `persist` then writes it at once. */
  markDirty(): void;
  persist(): void;
  queueStatus(): { active: number };
  on(event: 'complete', listener: (entry: TorrentCompleteEvent) => void): unknown;
  on(event: 'renamed', listener: (event: TorrentRenamedEvent) => void): unknown;
  on(event: 'engine-error', listener: (event: EngineErrorEvent) => void): unknown;
  on(event: 'settings', listener: (settings: DesktopSettings) => void): unknown;
}

export interface DesktopMediaEngine {
  /** Kills running tool processes and writes the media library. */
  shutdown(): unknown;
  /** Writes the media library now. */
  persist(): void;
  queueStatus(): { active: number };
  /** The machine slept: running jobs' silence clocks start again from now. */
  afterSleep(): void;
  on(event: 'complete' | 'error', listener: (job: MediaJobEvent) => void): unknown;
}

export interface StartedServer {
  port: number;
  torrentEngine: DesktopTorrentEngine;
  mediaEngine: DesktopMediaEngine;
}

/** The loaded server component: its engines exist, nothing is started yet. */
export interface ServerComponent {
  startServer(stateDir: string, defaultDownloadPath: string): Promise<StartedServer>;
}
