/*
 * Wraps one Electron window so that the shell's callers can command it and hear from it through
 * plain types. Commands and state queries go straight to the window or its page contents, while
 * several event methods cut Electron's arguments down to the fields a listener needs. Electron is
 * imported for types only, so this module does not load it at run time. The shell shares both
 * constants: it fills the menu map that popupMenu reads and applies the page settings to windows
 * it creates.
 */
import type { BrowserWindow, Menu } from 'electron';
import type {
  Cancellable,
  LoadFailure,
  ProcessGone,
  ShellMenu,
  ShellWindow,
  WindowOpenAnswer,
  WindowSignal,
} from './desktop-shell.js';

/** The page of every app window runs isolated and sandboxed, without Node. */
export const isolatedPage = { contextIsolation: true, sandbox: true, nodeIntegration: false } as const;

/** The native menu behind each built menu. */
export const nativeMenus = new WeakMap<ShellMenu, Menu>();

/** One Electron window behind the shell's window interface, call for call. */
export class ElectronWindow implements ShellWindow {
  /**
   * Copied at construction because the shell still needs the id after the window is destroyed,
   * when the page contents can no longer be read.
   */
  readonly contentsId: number;

  constructor(private readonly win: BrowserWindow) {
    this.contentsId = win.webContents.id;
  }

  /**
   * Check this before using a window that may have closed, since Electron throws when a destroyed
   * window is used.
   */
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  /**
   * Only a request: a listener added through onClose can cancel it, and then 'closed' does not
   * follow.
   */
  close(): void {
    this.win.close();
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  loadURL(url: string): void {
    // A failed load is reported through did-fail-load; the promise adds nothing.
    this.win.loadURL(url).catch(() => undefined);
  }
  reload(): void {
    this.win.webContents.reload();
  }
  getZoomLevel(): number {
    return this.win.webContents.getZoomLevel();
  }
  /**
   * Level 0 is the original size and each step multiplies by 1.2, so level 2 shows the page at
   * 144%.
   */
  setZoomLevel(level: number): void {
    this.win.webContents.setZoomLevel(level);
  }
  toggleDevTools(): void {
    this.win.webContents.toggleDevTools();
  }
  /**
   * Electron clones the arguments on the way to the page, so a function among them makes the call
   * throw.
   */
  send(channel: string, ...args: unknown[]): void {
    this.win.webContents.send(channel, ...args);
  }
  /**
   * A menu that the shell's buildMenu did not make has no native counterpart, and nothing pops up.
   */
  popupMenu(menu: ShellMenu): void {
    nativeMenus.get(menu)?.popup({ window: this.win });
  }
  /**
   * Each case repeats its literal name because Electron's typings declare one overload per event
   * and do not accept the union.
   */
  on(event: WindowSignal, listener: () => void): void {
    switch (event) {
      case 'ready-to-show':
        this.win.on('ready-to-show', listener);
        return;
      case 'closed':
        this.win.on('closed', listener);
        return;
      case 'maximize':
        this.win.on('maximize', listener);
        return;
      case 'unmaximize':
        this.win.on('unmaximize', listener);
        return;
      case 'enter-full-screen':
        this.win.on('enter-full-screen', listener);
        return;
      case 'leave-full-screen':
        this.win.on('leave-full-screen', listener);
        return;
      case 'focus':
        this.win.on('focus', listener);
        return;
      case 'unresponsive':
        this.win.on('unresponsive', listener);
        return;
    }
  }
  onClose(listener: (event: Cancellable) => void): void {
    this.win.on('close', (event) => listener(event));
  }
  onNavigationStarted(listener: () => void): void {
    this.win.webContents.on('did-start-navigation', (details) => {
      // Iframe navigations and moves within the same document, such as a change of fragment, leave
      // the loaded page in place and are not reported.
      if (details.isMainFrame && !details.isSameDocument) listener();
    });
  }
  onLoaded(listener: (url: string) => void): void {
    const contents = this.win.webContents;
    contents.on('did-finish-load', () => listener(contents.getURL()));
  }
  /**
   * Failures inside iframes are reported too; isMainFrame lets the listener tell them apart.
   */
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, url, isMainFrame) =>
      listener({ errorCode, errorDescription, url, isMainFrame }),
    );
  }
  onProcessGone(listener: (details: ProcessGone) => void): void {
    this.win.webContents.on('render-process-gone', (_event, details) =>
      listener({ reason: details.reason, exitCode: details.exitCode }),
    );
  }
  /**
   * Electron raises this for navigation begun by the page, such as a clicked link, and not for
   * loadURL. Calling preventDefault on the event stops it.
   */
  onWillNavigate(listener: (url: string, event: Cancellable) => void): void {
    this.win.webContents.on('will-navigate', (event, url) => listener(url, event));
  }
  /**
   * Any answer but 'allow' denies the window. An allowed one is made by Electron rather than
   * createWindow, so the page settings are given again here and the shell's maps do not contain
   * it.
   */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.win.webContents.setWindowOpenHandler(({ url }) =>
      handler(url) === 'allow'
        ? { action: 'allow', overrideBrowserWindowOptions: { webPreferences: { ...isolatedPage } } }
        : { action: 'deny' },
    );
  }
}
