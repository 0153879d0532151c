import { EventEmitter } from 'node:events';
import { dirname } from 'node:path';
import { downloadsDir, type PlatformContext } from '../../platform.js';
import type {
  BalloonOptions,
  BridgeSender,
  Cancellable,
  DesktopShell,
  DisplaySize,
  InvokeHandler,
  MessageBoxOptions,
  MessageHandler,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SessionEndSignal,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellTray,
  ShellWindow,
  ShortcutOptions,
  ShortcutOutcome,
  UserFolder,
  WindowOptions,
} from './desktop-shell.js';
import { hasDisplay, runOpener } from './headless-opener.js';
import type { HeadlessInstanceLock } from './headless-instance-lock.js';
import type { Launch } from '../launch-links.js';
import { HeadlessWindow } from './headless-window.js';

/**
 * The desktop shell for a machine without one (a Linux server running the app
 * as a downloader, or a desktop without Electron). The page is opened in the
 * user's browser, where it runs without the bridge; notifications go to the
 * log; the single-instance lock is a local socket; SIGINT and SIGTERM ask for
 * the quit, which runs the same sequence as the menu's Quit.
 */

class HeadlessTray implements ShellTray {
  tooltip = '';
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(_menu: ShellMenu): void {
    // No tray to attach a menu to.
  }
  displayBalloon(options: BalloonOptions): void {
    console.log(`notification: ${options.title} — ${options.content}`);
  }
  onDoubleClick(_listener: () => void): void {
    // No tray icon to click.
  }
}

export interface HeadlessShellOptions {
  platform: PlatformContext;
  lock: HeadlessInstanceLock;
  /** Ends the process; the default is process.exit. */
  exitProcess?: (code: number) => void;
  /** What this start was given on its command line; the default is the process's own. */
  argv?: readonly string[];
  cwd?: string;
  /** Listens for the signals that ask for a quit; the default is process.on. */
  onSignal?: (signal: NodeJS.Signals, listener: () => void) => void;
}

export class HeadlessShell implements DesktopShell {
  readonly kind = 'headless' as const;
  private readonly notices = new EventEmitter();
  private readonly windows: HeadlessWindow[] = [];
  private nextContentsId = 1;
  private readonly display: boolean;
  private readonly exitProcess: (code: number) => void;

  constructor(private readonly options: HeadlessShellOptions) {
    this.display = hasDisplay(options.platform.env, options.platform.platform);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const onSignal = options.onSignal ?? ((signal, listener) => void process.on(signal, listener));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) onSignal(signal, () => this.quit());
    options.lock.onShowRequest((launch) => this.notices.emit('second-instance', launch));
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.options.lock.acquire(this.ownLaunch());
  }
  onSecondInstance(listener: (launch: Launch) => void): void {
    this.notices.on('second-instance', listener);
  }
  ownLaunch(): Launch {
    return { argv: this.options.argv ?? process.argv.slice(2), cwd: this.options.cwd ?? process.cwd() };
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onBeforeQuit(listener: (event: Cancellable) => void): void {
    this.notices.on('before-quit', listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.notices.on('window-all-closed', listener);
  }
  onActivate(listener: () => void): void {
    this.notices.on('activate', listener);
  }
  /** The before-quit notice may cancel; otherwise the windows close and the process ends. */
  quit(): void {
    let prevented = false;
    this.notices.emit('before-quit', {
      preventDefault: () => {
        prevented = true;
      },
    } satisfies Cancellable);
    if (prevented) return;
    for (const win of this.windows) win.close();
    if (this.windows.some((win) => !win.isDestroyed())) return;
    this.options.lock.release();
    this.exitProcess(0);
  }
  exit(code: number): void {
    this.options.lock.release();
    this.exitProcess(code);
  }
  getPath(_folder: UserFolder): string {
    return downloadsDir(this.options.platform);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new HeadlessWindow(options, {
      contentsId: this.nextContentsId++,
      present: (url) => this.present(url),
    });
    this.windows.push(win);
    win.on('closed', () => {
      this.windows.splice(this.windows.indexOf(win), 1);
      if (this.windows.length === 0) this.notices.emit('window-all-closed');
    });
    return win;
  }
  windowOfSender(_sender: BridgeSender): ShellWindow | null {
    // A page in a plain browser has no bridge, so no request names a window.
    return null;
  }

  buildMenu(items: ShellMenuItem[]): ShellMenu {
    return { items };
  }
  setApplicationMenu(_menu: ShellMenu): void {
    // No menu strip and no accelerators without a desktop.
  }
  createTray(_image: ShellImage): ShellTray {
    return new HeadlessTray();
  }
  loadImage(path: string | null): ShellImage {
    return { isEmpty: () => !path };
  }

  readonly appUserModelId = 'lumora-headless';
  readonly packaged = false;
  launchTarget(): { target: string; args: string } {
    return { target: process.execPath, args: '' };
  }
  onSessionEnd(_listener: (signal: SessionEndSignal) => void): void {
    // A session's end reaches this process as SIGTERM, which runs the quit sequence.
  }
  setMagnetHandler(_on: boolean): 'unsupported' {
    // A browser hands links to a desktop app; without one there is nothing to register.
    return 'unsupported';
  }
  onCloseRequest(_listener: () => void): void {
    // Without windows a request to close arrives as SIGTERM, which runs the quit sequence.
  }
  setKeepAwake(_on: boolean): void {
    // Servers and desktops that run the headless shell manage their own sleep.
  }
  onResume(_listener: () => void): void {
    // No power notices without a desktop.
  }
  workAreaSize(): DisplaySize | null {
    return null;
  }
  ensureShortcut(_file: string, _options: ShortcutOptions): ShortcutOutcome {
    return 'unsupported';
  }

  notificationsSupported(): boolean {
    return true;
  }
  showNotification(options: NotificationOptions): void {
    console.log(`notification: ${options.title} — ${options.body}`);
  }
  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    console.log(`${options.title}: ${options.message}\n${options.detail}`);
    return { response: options.cancelId };
  }
  async showOpenDialog(_parent: ShellWindow | null, _options: OpenDialogOptions): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  }

  readClipboardText(): string {
    return '';
  }
  openPath(path: string): Promise<string> {
    if (!this.display) return Promise.resolve(`no desktop to open ${path} on`);
    return runOpener(path, this.options.platform.platform);
  }
  showItemInFolder(path: string): void {
    if (!this.display) return;
    void runOpener(dirname(path), this.options.platform.platform);
  }
  async openExternal(url: string): Promise<void> {
    if (!this.display) {
      console.log(`open in a browser: ${url}`);
      return;
    }
    const failure = await runOpener(url, this.options.platform.platform);
    if (failure) throw new Error(failure);
  }

  handle(_channel: string, _handler: InvokeHandler): void {
    // A page in a plain browser has no bridge.
  }
  onMessage(_channel: string, _handler: MessageHandler): void {
    // A page in a plain browser has no bridge.
  }

  /** Prints the dashboard address and, where a display exists, opens it in the default browser. */
  private present(url: string): void {
    console.log(`Dashboard: ${url}`);
    if (!this.display) return;
    void runOpener(url, this.options.platform.platform).then((failure) => {
      if (failure) console.warn(`could not open a browser: ${failure}`);
    });
  }
}
