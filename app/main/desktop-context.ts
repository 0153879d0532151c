import type { Clock } from '../clock.js';
import { makeT, type Translator } from '../i18n.js';
import type { PlatformId } from '../platform.js';
import type { SettingsRecord } from '../contract/index.js';
import type { LaunchItem } from './launch-links.js';
import type { DesktopServer } from './server-contract.js';
import type { DesktopShell, ShellMenu, ShellTray, ShellWindow } from './shell/desktop-shell.js';
import { UiCommandOutbox } from './ui-command-outbox.js';
import { messageOf } from '../errors.js';

/** Where the desktop process finds its files; fixed at start-up. */
export interface DesktopPaths {
  readonly stateDir: string;
  readonly logFile: string;
  /** Known once the platform is ready. */
  downloadsDir: string;
  /** Downloads joined with Lumora: the download root while the setting is empty. */
  defaultDownloadDir: string;
  /** The icon used for notifications and balloons, when one exists. */
  generalIconFile: string | null;
  /** The image for the tray. */
  trayIconFile: string | null;
  /** The window's and the Start-menu shortcut's icon. */
  windowIconFile: string | null;
  /** The maker's mark shown in the About box. */
  markFile: string | null;
  preloadPath: string;
}

/**
 * The process-wide values of the desktop process, held in one place with
 * explicit names instead of flags hung on framework objects.
 */
export class MainState {
  /** Set by every explicit quit; while set, a window close is never turned into hiding. */
  quitting = false;
  /** Set once both engines finished shutting down; the next quit request proceeds. */
  teardownDone = false;
  /** The quit sequence is running; a second request must not shut the engines down again. */
  tearingDown = false;
  /** The local server's port, 0 until it listens. */
  port = 0;
  /** Start-up reached the point where it opens the window itself. */
  windowStageReached = false;
  mainWindow: ShellWindow | null = null;
  /** UI commands for the main window's page; a new one with every new main window. */
  uiOutbox = new UiCommandOutbox();
  tray: ShellTray | null = null;
  /** The one cached application menu; replaced only by a language change. */
  appMenu: ShellMenu | null = null;
  translator: Translator = makeT('en');
  server: DesktopServer | null = null;
  /** Settles when the server start ended (with the server, or null when it failed). */
  serverSettled: Promise<DesktopServer | null> | null = null;
  /** Time of the last engine-error notification, or null before the first. */
  lastEngineErrorAt: number | null = null;
  /** Whether this run last made itself the magnet: handler (true) or gave it up (false); null before the first look. */
  magnetHandler: boolean | null = null;
  /** Links and torrent files handed to a start, waiting for the server or the terms. */
  pendingLaunch: LaunchItem[] = [];
}

export interface DesktopContext {
  readonly shell: DesktopShell;
  readonly clock: Clock;
  readonly platform: PlatformId;
  /** Folder that relative paths are resolved against. */
  readonly cwd: string;
  readonly version: string;
  readonly paths: DesktopPaths;
  readonly state: MainState;
}

/** The current settings, or null when there is no server yet or it cannot answer. */
export function currentSettings(ctx: DesktopContext): SettingsRecord | null {
  const engine = ctx.state.server?.torrentEngine;
  if (!engine) return null;
  try {
    return engine.getSettings();
  } catch (error) {
    console.warn('getSettings failed:', messageOf(error));
    return null;
  }
}

/** The `downloadPath` setting, or the default download folder while it is empty. */
export function downloadRoot(ctx: DesktopContext): string {
  const setting = currentSettings(ctx)?.downloadPath;
  return typeof setting === 'string' && setting ? setting : ctx.paths.defaultDownloadDir;
}

export { messageOf };

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(ctx: DesktopContext): ShellWindow | null {
  const win = ctx.state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
