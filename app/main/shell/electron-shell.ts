/*
 * Turns the app's desktop requests into Electron calls and hands back wrappers in place of native
 * objects. Lookup maps lead from those wrappers to the real window or menu, so a window from
 * createWindow can later own a dialog and a bridge message can be traced to the window whose page
 * sent it. Windows, trays and the screen size can be asked for only once Electron is ready. On
 * Windows a hidden window relays session-end notices and outside close requests; quit and exit
 * raise a flag first, so that this window then lets itself close.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  screen,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import type {
  BalloonOptions,
  BridgeSender,
  Cancellable,
  DesktopShell,
  InvokeHandler,
  MessageBoxOptions,
  MessageHandler,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellTray,
  SessionEndSignal,
  ShellWindow,
  ShortcutOptions,
  ShortcutOutcome,
  DisplaySize,
  UserFolder,
  WindowOptions,
} from './desktop-shell.js';
import { resolve } from 'node:path';
import { APP_USER_MODEL_ID } from './app-identity.js';
import type { Launch } from '../launch-links.js';
import { ElectronWindow, isolatedPage, nativeMenus } from './electron-window.js';

/**
 * The desktop shell over Electron: one call for one call, no rules of its own.
 * The only module of the app that loads Electron.
 */


const nativeWindows = new WeakMap<ShellWindow, BrowserWindow>();
/** Our windows by the id of their page's contents. */
const windowsByContents = new Map<number, ElectronWindow>();

/**
 * A null or empty path gives an empty image, so callers get a NativeImage to pass on without a
 * null check.
 */
function image(path: string | null): Electron.NativeImage {
  return path ? nativeImage.createFromPath(path) : nativeImage.createEmpty();
}

/**
 * Calls itself for submenus, so nesting may go to any depth. The click wrapper drops the arguments
 * Electron passes and looks up item.click at the moment of the click.
 */
function toNativeItem(item: ShellMenuItem): MenuItemConstructorOptions {
  switch (item.type) {
    case 'separator':
      return { type: 'separator' };
    case 'submenu':
      return { label: item.label, submenu: item.submenu.map(toNativeItem) };
    case 'normal':
      return { label: item.label, accelerator: item.accelerator, click: () => item.click() };
  }
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  // The frame can be null when it has navigated away or been destroyed by the time it is read.
  // Such a message counts as not from the main frame and carries an empty url. A main frame is one
  // without a parent, so an iframe gives isMainFrame false.
  const frame = event.senderFrame;
  return {
    contentsId: event.sender.id,
    isMainFrame: frame !== null && frame.parent === null,
    url: frame?.url ?? '',
  };
}

/**
 * Keeps the native image within reach of createTray, which recognises this class by instanceof and
 * falls back to an empty image for other ShellImage objects.
 */
class LoadedImage implements ShellImage {
  constructor(readonly native: Electron.NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

class ElectronTray implements ShellTray {
  constructor(private readonly tray: Tray) {}

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(menu: ShellMenu): void {
    // A menu with no entry in nativeMenus becomes null, which takes the current menu off the tray
    // icon.
    this.tray.setContextMenu(nativeMenus.get(menu) ?? null);
  }
  displayBalloon(options: BalloonOptions): void {
    this.tray.displayBalloon({ title: options.title, content: options.content, icon: image(options.iconPath) });
  }
  onDoubleClick(listener: () => void): void {
    this.tray.on('double-click', () => listener());
  }
}

export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly appUserModelId = APP_USER_MODEL_ID;
  private sessionListeners: Array<(signal: SessionEndSignal) => void> = [];
  private closeRequestListeners: Array<() => void> = [];
  /** Set by the app's own quit, whose window closes must go through. */
  private quitAsked = false;
  /** Never shown: it keeps receiving the session-end notices while the main window is closed. */
  private sessionKeeper: BrowserWindow | null = null;
  /**
   * Id of the running power-save blocker, null when none runs. It is compared with null and not
   * tested for truth, so an id of 0 would still count as running.
   */
  private keepAwakeId: number | null = null;

  /** `profileDir`: where the browser side keeps its profile, when not in the user folder (the portable copy's data). */
  constructor(options: { profileDir?: string | null } = {}) {
    // Before the single-instance lock and the ready notice, which both read it.
    if (options.profileDir) app.setPath('userData', options.profileDir);
    // Windows ties notifications and taskbar grouping to this id; ensureShortcut can write an id
    // into the shortcut as well.
    if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  }

  get packaged(): boolean {
    return app.isPackaged;
  }
  /**
   * The arguments form one command-line string, so the app folder is quoted: a path with spaces
   * stays a single argument.
   */
  launchTarget(): { target: string; args: string } {
    // A development run starts electron.exe with the app folder as its argument.
    return { target: process.execPath, args: app.isPackaged ? '' : `"${app.getAppPath()}"` };
  }

  onSessionEnd(listener: (signal: SessionEndSignal) => void): void {
    this.sessionListeners.push(listener);
    this.keepSessionWindow();
  }
  setMagnetHandler(on: boolean): 'done' | 'refused' | 'unsupported' {
    // The portable build runs from a temporary copy: the system must start the file the user keeps.
    const program = process.env.PORTABLE_EXECUTABLE_FILE?.trim() || process.execPath;
    // The path is made absolute because the system may start the handler from another working
    // directory.
    const args = app.isPackaged ? [] : [resolve(app.getAppPath())];
    // Removal passes the same program and arguments as registration, because on Windows Electron
    // compares them with the registered command before removing it.
    const done = on ? app.setAsDefaultProtocolClient('magnet', program, args) : app.removeAsDefaultProtocolClient('magnet', program, args);
    return done ? 'done' : 'refused';
  }
  onCloseRequest(listener: () => void): void {
    this.closeRequestListeners.push(listener);
    this.keepSessionWindow();
  }
  /** The hidden window that hears the session's end and outside close requests, made once. */
  private keepSessionWindow(): void {
    // Elsewhere than on Windows no window is made, so the stored listeners are not called.
    if (this.sessionKeeper || process.platform !== 'win32') return;
    void app.whenReady().then(() => {
      // Checked again because two registrations before ready both get past the first check:
      // onSessionEnd and onCloseRequest each queue a callback, the first makes the window and the
      // second stops here.
      if (this.sessionKeeper) return;
      const keeper = new BrowserWindow({ show: false, width: 1, height: 1, skipTaskbar: true, webPreferences: { ...isolatedPage } });
      // Makes one handler per signal. The list is read when the signal arrives, so listeners added
      // after the window was made are called too.
      const relay = (signal: SessionEndSignal) => () => {
        for (const each of this.sessionListeners) each(signal);
      };
      keeper.on('query-session-end', relay('query-session-end'));
      keeper.on('session-end', relay('session-end'));
      // Nobody can click this window: a close is a request from outside, and it is the app's full quit instead.
      keeper.on('close', (event) => {
        // app.quit closes the windows first and gives up if one of them prevents it, so holding on
        // here would stop the app's own quit.
        if (this.quitAsked) return;
        event.preventDefault();
        for (const each of this.closeRequestListeners) each();
      });
      // Clearing the field lets a later registration make a new window.
      keeper.on('closed', () => (this.sessionKeeper = null));
      this.sessionKeeper = keeper;
    });
  }
  /**
   * Repeated calls are harmless and are not counted: on, on, off starts one blocker, ignores the
   * second call and then stops it.
   */
  setKeepAwake(on: boolean): void {
    if (on && this.keepAwakeId === null) this.keepAwakeId = powerSaveBlocker.start('prevent-app-suspension');
    if (!on && this.keepAwakeId !== null) {
      powerSaveBlocker.stop(this.keepAwakeId);
      this.keepAwakeId = null;
    }
  }
  /**
   * Registration waits for ready, so this may be called at any point during startup.
   */
  onResume(listener: () => void): void {
    void app.whenReady().then(() => powerMonitor.on('resume', () => listener()));
  }
  /**
   * The primary display without the taskbar or dock, in scaled pixels and not physical ones.
   */
  workAreaSize(): DisplaySize | null {
    const { width, height } = screen.getPrimaryDisplay().workAreaSize;
    return { width, height };
  }
  ensureShortcut(file: string, options: ShortcutOptions): ShortcutOutcome {
    if (process.platform !== 'win32') return 'unsupported';
    // Stays null when the link cannot be read, and that later selects 'create' over 'update'.
    let existing: Electron.ShortcutDetails | null = null;
    try {
      existing = shell.readShortcutLink(file);
    } catch {
      // No shortcut yet.
    }
    // An existing link is kept when its id matches and its icon either matches or was not asked
    // for. With the same id but a different icon path, the link is written again.
    if (existing && existing.appUserModelId === options.appUserModelId && (!options.icon || existing.icon === options.icon)) return 'kept';
    const details: Electron.ShortcutDetails = {
      target: options.target,
      args: options.args,
      appUserModelId: options.appUserModelId,
      description: options.description,
      ...(options.icon ? { icon: options.icon, iconIndex: 0 } : {}),
    };
    // 'update' changes just the fields given, so leaving out the icon keeps the one already in the
    // link.
    return shell.writeShortcutLink(file, existing ? 'update' : 'create', details) ? 'written' : 'failed';
  }

  /**
   * Electron answers at once; the promise only fits the interface. On false, the process that
   * holds the lock gets the 'second-instance' event.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (launch: Launch) => void): void {
    app.on('second-instance', (_event, argv, workingDirectory) => listener({ argv, cwd: workingDirectory }));
  }
  ownLaunch(): Launch {
    // Cuts off the executable only. In a development run started as "electron . x" the result is
    // ['.', 'x'], with the app folder still in front.
    return { argv: process.argv.slice(1), cwd: process.cwd() };
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  /**
   * Electron's own event is handed on, so a listener's preventDefault really cancels the quit.
   */
  onBeforeQuit(listener: (event: Cancellable) => void): void {
    app.on('before-quit', (event) => listener(event));
  }
  /**
   * The hidden session window counts as a window to Electron, so this notice does not come while
   * that one is open.
   */
  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', () => listener());
  }
  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }
  quit(): void {
    // Must come before app.quit, whose window closes reach the hidden window's handler, where this
    // flag is read.
    this.quitAsked = true;
    app.quit();
  }
  /**
   * Unlike quit, this raises no before-quit event, so listeners cannot delay or cancel it.
   */
  exit(code: number): void {
    this.quitAsked = true;
    app.exit(code);
  }
  getPath(folder: UserFolder): string {
    return app.getPath(folder);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      icon: options.iconPath ?? undefined,
      backgroundColor: options.backgroundColor,
      frame: !options.frameless,
      roundedCorners: options.roundedCorners,
      resizable: options.resizable,
      show: options.show,
      webPreferences: { ...isolatedPage, preload: options.preloadPath },
    });
    const wrapped = new ElectronWindow(win);
    // Weak keys let an entry go together with its wrapper. The map by contents id holds its
    // windows strongly, so it needs the explicit removal on 'closed'; otherwise windowOfSender
    // could return a closed window.
    nativeWindows.set(wrapped, win);
    windowsByContents.set(wrapped.contentsId, wrapped);
    win.on('closed', () => windowsByContents.delete(wrapped.contentsId));
    return wrapped;
  }
  windowOfSender(sender: BridgeSender): ShellWindow | null {
    return windowsByContents.get(sender.contentsId) ?? null;
  }

  /**
   * The returned object carries only the items; the native menu is kept beside it in nativeMenus,
   * so later calls must pass this same object and not a copy.
   */
  buildMenu(items: ShellMenuItem[]): ShellMenu {
    const menu: ShellMenu = { items };
    nativeMenus.set(menu, Menu.buildFromTemplate(items.map(toNativeItem)));
    return menu;
  }
  setApplicationMenu(menu: ShellMenu): void {
    Menu.setApplicationMenu(nativeMenus.get(menu) ?? null);
  }
  createTray(trayImage: ShellImage): ShellTray {
    const native = trayImage instanceof LoadedImage ? trayImage.native : nativeImage.createEmpty();
    return new ElectronTray(new Tray(native));
  }
  loadImage(path: string | null): ShellImage {
    return new LoadedImage(image(path));
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  showNotification(options: NotificationOptions, onFailed?: (reason: string) => void): void {
    const notification = new Notification({
      title: options.title,
      body: options.body,
      icon: options.iconPath ?? undefined,
      silent: options.silent,
    });
    // Attached before show, so that an early failure is not missed.
    if (onFailed) notification.on('failed', (_event, error) => onFailed(error));
    notification.show();
  }
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const native = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: options.noLink,
      icon: options.iconPath ? image(options.iconPath) : undefined,
    };
    // A null parent, or one createWindow did not make, gives a dialog without an owner; with an
    // owner the dialog is modal to that window.
    const owner = parent ? nativeWindows.get(parent) : undefined;
    const answer = owner ? await dialog.showMessageBox(owner, native) : await dialog.showMessageBox(native);
    // The response is the index of the chosen button: with buttons ['Yes', 'No'], choosing 'No'
    // gives 1.
    return { response: answer.response };
  }
  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const native = {
      title: options.title,
      defaultPath: options.defaultPath,
      properties: options.properties,
      filters: options.filters,
    };
    const owner = parent ? nativeWindows.get(parent) : undefined;
    const answer = owner ? await dialog.showOpenDialog(owner, native) : await dialog.showOpenDialog(native);
    return { canceled: answer.canceled, filePaths: answer.filePaths };
  }

  readClipboardText(): string {
    return clipboard.readText();
  }
  /**
   * Failure arrives as a resolved error text, empty on success, so callers must look at the
   * string. openExternal rejects instead.
   */
  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  /**
   * Electron accepts one handler per channel and throws on a second. The handler's result, or its
   * rejection, goes back to the calling page.
   */
  handle(channel: string, handler: InvokeHandler): void {
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
  }
  /**
   * One-way: the handler's return value is dropped, and several handlers may share a channel.
   */
  onMessage(channel: string, handler: MessageHandler): void {
    ipcMain.on(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
  }
}
