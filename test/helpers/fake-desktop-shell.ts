/*
 * Stands in for the platform and the local server so that the desktop process's start-up,
 * `runMain`, can run in a plain test process. The harness wires a recording shell, two fake
 * engines and fake usage counters into `runMain`, and they write to one shared `CallLog`, so a
 * test can check order across windows, shell and server. Data goes in through plain fields that a
 * test sets before the call that reads them, and comes out through the log and the recording
 * arrays. Platform notices travel the other way: the code under test registers listeners, and the
 * driver methods fire them synchronously. The platform counts as ready only after `becomeReady`,
 * which the harness calls itself unless `holdReady` is set.
 */
import { EventEmitter } from 'node:events';
import type {
  BridgeSender,
  Cancellable,
  DesktopShell,
  DisplaySize,
  InvokeHandler,
  LoadFailure,
  MessageBoxOptions,
  MessageHandler,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  ProcessGone,
  SessionEndSignal,
  ShortcutOptions,
  ShortcutOutcome,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellTray,
  ShellWindow,
  WindowOpenAnswer,
  WindowOptions,
  WindowSignal,
  BalloonOptions,
} from '../../app/main/shell/desktop-shell.js';
import type { AllowanceNotice, MorningSummary, SettingsRecord, TorrentEntry, UsageAnswer } from '../../app/contract/index.js';
import type { Launch } from '../../app/main/launch-links.js';
import type { ServerComponent, DesktopServer } from '../../app/main/server-contract.js';
import { BRIDGE_CHANNELS } from '../../app/ui-commands.js';

/** One ordered record of everything the desktop process asked of the platform and the server. */
export type CallLog = string[];

/**
 * Makes the event handed to close, quit and navigation listeners. The emitter calls listeners
 * synchronously, so the caller can read `prevented` as soon as `emit` returns; a listener that
 * cancels after an await is too late.
 */
function cancellable(): Cancellable & { prevented: boolean } {
  const event = {
    prevented: false,
    // Writes to `event` rather than `this`, so the method still works when a listener takes it off
    // the object.
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export class FakeWindow implements ShellWindow {
  /**
   * Shared by all windows of the test process, not counted per shell: the first gets 100, the next
   * 101. `windowOfSender` finds a window by this id, so two windows must not share one.
   */
  private static nextId = 100;
  readonly contentsId = FakeWindow.nextId++;
  readonly events = new EventEmitter();
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  zoom = 0;
  loads: string[] = [];
  /**
   * Messages that reached the page, in order; one refused through `sendThrows` is not among them.
   */
  sent: Array<{ channel: string; args: unknown[] }> = [];
  popups: ShellMenu[] = [];
  devTools = 0;
  reloads = 0;
  /**
   * Set to make `send` fail as it does when the page's frame is already gone.
   */
  sendThrows = false;
  private openHandler: ((url: string) => WindowOpenAnswer) | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly log: CallLog,
  ) {
    this.title = options.title;
  }

  /**
   * The state readers are arrow properties, so they keep their window even when passed around as
   * bare functions.
   */
  isDestroyed = (): boolean => this.destroyed;
  isVisible = (): boolean => this.visible;
  isMinimized = (): boolean => this.minimized;
  isMaximized = (): boolean => this.maximized;
  isFullScreen = (): boolean => this.fullScreen;
  /**
   * Showing, hiding and focusing go to the shared log because their order against other calls
   * matters. None of them raises a window signal; a test does that with `emit`.
   */
  show(): void {
    this.log.push('window.show');
    this.visible = true;
  }
  hide(): void {
    this.log.push('window.hide');
    this.visible = false;
  }
  focus(): void {
    this.log.push('window.focus');
  }
  /**
   * The size and state changes from here to `setFullScreen` only flip flags. They leave no log
   * line, so a test checks the resulting state, not the call.
   */
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  /** The normal close path: a listener may cancel it. */
  close(): void {
    const event = cancellable();
    this.events.emit('close', event);
    // A cancelled close leaves the window as it was: not destroyed, no log line and no `closed`
    // signal.
    if (event.prevented) return;
    // The flags change before `closed` is emitted, so its listeners already find the window
    // destroyed and hidden.
    this.destroyed = true;
    this.visible = false;
    this.log.push('window.closed');
    this.events.emit('closed');
  }
  setTitle(title: string): void {
    this.title = title;
  }
  /** Like the browser, a load starts a new navigation before anything else is heard of it. */
  loadURL(url: string): void {
    // Recorded before the signal, so a listener that looks at the last load sees the new address.
    this.loads.push(url);
    this.events.emit('navigation-started');
  }
  reload(): void {
    // A reload is counted but adds nothing to `loads`, so a later `loaded()` still reports the
    // address loaded last.
    this.reloads += 1;
    this.events.emit('navigation-started');
  }
  getZoomLevel = (): number => this.zoom;
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  toggleDevTools(): void {
    this.devTools += 1;
  }
  send(channel: string, ...args: unknown[]): void {
    // Thrown before the message is recorded, so `sent` holds only what got through.
    if (this.sendThrows) throw new Error('Render frame was disposed');
    this.sent.push({ channel, args });
  }
  popupMenu(menu: ShellMenu): void {
    this.popups.push(menu);
  }
  /**
   * Window signals share one emitter with the close, load and navigation notices below, so
   * listeners for one event run in the order they were added.
   */
  on(event: WindowSignal, listener: () => void): void {
    this.events.on(event, listener);
  }
  onClose(listener: (event: Cancellable) => void): void {
    this.events.on('close', listener);
  }
  onNavigationStarted(listener: () => void): void {
    this.events.on('navigation-started', listener);
  }
  onLoaded(listener: (url: string) => void): void {
    this.events.on('loaded', listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.events.on('load-failed', listener);
  }
  onProcessGone(listener: (details: ProcessGone) => void): void {
    this.events.on('gone', listener);
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    // One handler at a time: a second call replaces the first, unlike the listeners above, which
    // add up.
    this.openHandler = handler;
  }
  onWillNavigate(listener: (url: string, event: Cancellable) => void): void {
    this.events.on('will-navigate', listener);
  }

  // Test drivers.
  emit(event: WindowSignal): void {
    // Raises the signal alone. The flags do not follow, so a test that needs `isMinimized()` to
    // agree with the signal must set `minimized` itself first.
    this.events.emit(event);
  }
  /**
   * Without an argument the page reported is the last one asked for, or an empty address when
   * nothing was loaded yet.
   */
  loaded(url = this.loads.at(-1) ?? ''): void {
    this.events.emit('loaded', url);
  }
  failLoad(errorCode = -102, errorDescription = 'ERR_CONNECTION_REFUSED', isMainFrame = true): void {
    // The failed address is taken from the last load. Pass `isMainFrame` as false to report the
    // failure of a frame inside the page instead.
    this.events.emit('load-failed', { errorCode, errorDescription, url: this.loads.at(-1) ?? '', isMainFrame });
  }
  /** What the browser reports for a main-frame load that fails: the failure, then its error page finishing. */
  failLoadAsBrowser(errorCode = -102, errorDescription = 'ERR_CONNECTION_REFUSED'): void {
    // The failure has to come first: the `loaded` that follows carries the same address, so code
    // that treats it as success can only be told otherwise by what it heard before.
    this.failLoad(errorCode, errorDescription);
    // The error page keeps the address that failed.
    this.loaded();
  }
  processGone(reason = 'crashed', exitCode = 1): void {
    this.events.emit('gone', { reason, exitCode });
  }
  /** A navigation of the page's own frame (a dropped file, a link); true when it was let through. */
  navigate(url: string): boolean {
    // The browser reports the start before asking whether the navigation may go on.
    this.events.emit('navigation-started');
    const event = cancellable();
    this.events.emit('will-navigate', url, event);
    // Only a navigation that was let through becomes the current address. After a cancelled one,
    // `loaded()` still reports the earlier page.
    if (!event.prevented) this.loads.push(url);
    return !event.prevented;
  }
  requestNewWindow(url: string): WindowOpenAnswer | null {
    // Null means that no handler was installed, which a test can tell apart from a handler that
    // refused.
    return this.openHandler ? this.openHandler(url) : null;
  }
  /** A sender standing for this window's own page. */
  pageSender(port: number, overrides: Partial<BridgeSender> = {}): BridgeSender {
    // Overrides are spread last and win, so a test can change one property, such as `isMainFrame:
    // false`, and see how a sender that differs only there is treated.
    return { contentsId: this.contentsId, isMainFrame: true, url: `http://127.0.0.1:${port}/dashboard`, ...overrides };
  }
}

export class FakeTray implements ShellTray {
  tooltip = '';
  menu: ShellMenu | null = null;
  balloons: BalloonOptions[] = [];
  private doubleClick: (() => void) | null = null;
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: ShellMenu): void {
    this.menu = menu;
  }
  displayBalloon(options: BalloonOptions): void {
    this.balloons.push(options);
  }
  onDoubleClick(listener: () => void): void {
    // Holds one listener; a later registration replaces it.
    this.doubleClick = listener;
  }
  doubleClicked(): void {
    // Does nothing while no listener is registered.
    this.doubleClick?.();
  }
}

/**
 * An option left undefined takes the default written in the shell method that reads it: the lock
 * is granted, notifications are supported and the app counts as unpackaged.
 */
export interface FakeShellOptions {
  lock?: boolean;
  notifications?: boolean;
  downloads?: string;
  /** Null for a shell without a display. */
  workArea?: DisplaySize | null;
  packaged?: boolean;
  /** What this start was given on its command line. */
  launch?: Launch;
}

/** A DesktopShell that records every call in order and lets tests raise platform notices. */
export class FakeShell implements DesktopShell {
  readonly kind = 'headless' as const;
  /**
   * The same array is handed to each window made by `createWindow`, and the harness also gives it
   * to the fake server, which is what makes the order comparable between them.
   */
  readonly log: CallLog;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  /**
   * Runs in step with `notificationFailures`: the reporter at index 2 belongs to the notification
   * at index 2.
   */
  readonly notifications: NotificationOptions[] = [];
  /** Failure reporters of the notifications shown, in order. */
  readonly notificationFailures: Array<((reason: string) => void) | undefined> = [];
  readonly shortcuts: Array<{ file: string; options: ShortcutOptions }> = [];
  /** What `ensureShortcut` answers. */
  shortcutOutcome: ShortcutOutcome = 'written';
  readonly appUserModelId = 'tz.co.kavelo.lumora';
  /** Every keep-awake change, in order. */
  readonly keepAwake: boolean[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly external: string[] = [];
  readonly menus: ShellMenu[] = [];
  applicationMenu: ShellMenu | null = null;
  exitCode: number | null = null;
  quitRequests = 0;
  ended = false;
  /**
   * An `Error` here makes the next clipboard reads throw it; a string is returned as it is.
   */
  clipboard: string | Error = '';
  /**
   * Index of the button that message boxes report as pressed. It is read when the box is shown, so
   * set it beforehand.
   */
  messageBoxAnswer = 0;
  /**
   * Dialogs come back cancelled unless a test sets an answer.
   */
  dialogAnswer: OpenDialogResult = { canceled: true, filePaths: [] };
  /**
   * Handlers by channel, for calls that expect an answer; `messages` holds the one-way ones.
   * Registering a channel twice keeps the later handler.
   */
  readonly handlers = new Map<string, InvokeHandler>();
  readonly messages = new Map<string, MessageHandler>();
  /**
   * Carries the platform's notices, kept apart from each window's own emitter.
   */
  private readonly notices = new EventEmitter();
  private readyResolve!: () => void;
  private readonly ready: Promise<void>;

  constructor(
    log: CallLog = [],
    private readonly options: FakeShellOptions = {},
  ) {
    this.log = log;
    // A promise runs its executor at once, so `readyResolve` is set before the constructor returns
    // and `becomeReady` may be called at any time after that.
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.log.push('requestSingleInstanceLock');
    return this.options.lock ?? true;
  }
  onSecondInstance(listener: (launch: Launch) => void): void {
    // Registrations are logged too, so a test can check that a listener was in place before
    // `whenReady` or `loadServer`.
    this.log.push('on:second-instance');
    this.notices.on('second-instance', listener);
  }
  ownLaunch(): Launch {
    return this.options.launch ?? { argv: [], cwd: '/' };
  }
  /** Every change of the magnet: handler asked for, in order. */
  readonly magnetHandler: boolean[] = [];
  setMagnetHandler(on: boolean): 'done' {
    this.log.push(`magnetHandler:${on}`);
    this.magnetHandler.push(on);
    return 'done';
  }
  onCloseRequest(listener: () => void): void {
    this.log.push('on:close-request');
    this.notices.on('close-request', listener);
  }
  whenReady(): Promise<void> {
    this.log.push('whenReady');
    // Each call gets the same promise, still pending until `becomeReady`; a caller that asks later
    // continues without another notice.
    return this.ready;
  }
  onBeforeQuit(listener: (event: Cancellable) => void): void {
    this.log.push('on:before-quit');
    this.notices.on('before-quit', listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.log.push('on:window-all-closed');
    this.notices.on('window-all-closed', listener);
  }
  onActivate(listener: () => void): void {
    this.log.push('on:activate');
    this.notices.on('activate', listener);
  }
  /** Like the platform: a before-quit notice that nobody cancels ends the process. */
  quit(): void {
    this.quitRequests += 1;
    this.log.push('quit');
    // With no listener, or none that cancels, `ended` turns true and the log reads `quit`,
    // `ended`. When one cancels, only `quit` is logged, and a second `quit()` asks the listeners
    // again.
    const event = cancellable();
    this.notices.emit('before-quit', event);
    if (!event.prevented) {
      this.ended = true;
      this.log.push('ended');
    }
  }
  /**
   * Only records the code and returns, so statements after the call still run, unlike in a process
   * that really exits.
   */
  exit(code: number): void {
    this.log.push(`exit:${code}`);
    this.exitCode = code;
  }
  getPath(_folder: 'downloads'): string {
    return this.options.downloads ?? '/home/user/Downloads';
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.log.push('createWindow');
    const win = new FakeWindow(options, this.log);
    this.windows.push(win);
    return win;
  }
  windowOfSender(sender: BridgeSender): ShellWindow | null {
    // A destroyed window stays in `windows` for inspection but no longer answers for its sender,
    // which gives null.
    return this.windows.find((win) => win.contentsId === sender.contentsId && !win.destroyed) ?? null;
  }
  buildMenu(items: ShellMenuItem[]): ShellMenu {
    const menu = { items };
    // Keeps each menu built, installed or not, so a test can read the items of a menu that was
    // later replaced.
    this.menus.push(menu);
    return menu;
  }
  setApplicationMenu(menu: ShellMenu): void {
    this.log.push('setApplicationMenu');
    this.applicationMenu = menu;
  }
  createTray(_image: ShellImage): FakeTray {
    this.log.push('createTray');
    const tray = new FakeTray();
    this.trays.push(tray);
    return tray;
  }
  loadImage(path: string | null): ShellImage {
    // No file is read: an image counts as empty exactly when no path was given.
    return { isEmpty: () => !path };
  }
  notificationsSupported(): boolean {
    return this.options.notifications ?? true;
  }
  showNotification(options: NotificationOptions, onFailed?: (reason: string) => void): void {
    this.notifications.push(options);
    // Pushed even when it is undefined, since skipping it would shift the later reporters away
    // from their notifications.
    this.notificationFailures.push(onFailed);
  }
  ensureShortcut(file: string, options: ShortcutOptions): ShortcutOutcome {
    this.log.push(`ensureShortcut:${file}`);
    this.shortcuts.push({ file, options });
    return this.shortcutOutcome;
  }
  onSessionEnd(listener: (signal: SessionEndSignal) => void): void {
    this.log.push('on:session-end');
    this.notices.on('session-end', listener);
  }
  setKeepAwake(on: boolean): void {
    // Repeated values are kept: turning it on twice records true twice, so a needless call shows
    // up.
    this.keepAwake.push(on);
  }
  onResume(listener: () => void): void {
    this.notices.on('resume', listener);
  }
  workAreaSize(): DisplaySize | null {
    // Compares with undefined instead of using `??`, because null is a meaningful choice here (no
    // display) and `??` would replace it with 1920 by 1040.
    return this.options.workArea === undefined ? { width: 1920, height: 1040 } : this.options.workArea;
  }
  get packaged(): boolean {
    return this.options.packaged ?? false;
  }
  launchTarget(): { target: string; args: string } {
    // Packaged, the program starts by itself. Otherwise the target is the runtime and the app
    // folder is its argument, in quotes so that a folder name with spaces would stay one argument.
    return this.packaged
      ? { target: 'C:\\Program Files\\Lumora\\Lumora.exe', args: '' }
      : { target: 'C:\\dev\\lumora\\node_modules\\electron\\dist\\electron.exe', args: '"C:\\dev\\lumora"' };
  }
  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    return { response: this.messageBoxAnswer };
  }
  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push(options);
    return this.dialogAnswer;
  }
  readClipboardText(): string {
    if (this.clipboard instanceof Error) throw this.clipboard;
    return this.clipboard;
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  handle(channel: string, handler: InvokeHandler): void {
    this.log.push(`handle:${channel}`);
    this.handlers.set(channel, handler);
  }
  onMessage(channel: string, handler: MessageHandler): void {
    this.log.push(`message:${channel}`);
    this.messages.set(channel, handler);
  }

  // Test drivers.
  becomeReady(): void {
    // Code waiting on `whenReady` continues in a later microtask, not before this returns, so
    // await something such as `settle` before checking. A second call changes nothing.
    this.readyResolve();
  }
  requestClose(): void {
    this.notices.emit('close-request');
  }
  secondInstance(launch: Launch = { argv: [], cwd: '/' }): void {
    this.notices.emit('second-instance', launch);
  }
  activate(): void {
    this.notices.emit('activate');
  }
  endSession(signal: SessionEndSignal): void {
    this.notices.emit('session-end', signal);
  }
  resumeFromSleep(): void {
    this.notices.emit('resume');
  }
  /** The window's page installed its UI command listener (what the bridge reports at the end of the page's boot). */
  pageReady(win: FakeWindow, port = 41234): void {
    // Throws if the start-up has not yet registered the page-ready channel. The default port
    // matches the one `fakeServer` answers with, so the sender's address fits the running server.
    this.send(BRIDGE_CHANNELS.pageReady, win.pageSender(port));
  }
  get mainWindow(): FakeWindow | undefined {
    // The window created last, even if it has been destroyed; undefined before the first one.
    return this.windows.at(-1);
  }
  /**
   * Being async, it turns a missing handler or a handler that throws into a rejected promise.
   * `send` below throws straight at the caller instead.
   */
  async invoke(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  }
  send(channel: string, sender: BridgeSender, ...args: unknown[]): void {
    const handler = this.messages.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    handler(sender, ...args);
  }
}

/** A torrent engine that records what the desktop process asks of it. */
export class FakeTorrentEngine extends EventEmitter {
  settings: Partial<SettingsRecord>;
  /**
   * Null until `shutdown` is called. A test then calls it to let the shutdown finish, or leaves it
   * alone to play an engine that hangs.
   */
  shutdownDone: (() => void) | null = null;

  constructor(
    private readonly log: CallLog,
    settings: Partial<SettingsRecord> = {},
  ) {
    super();
    // The given settings are spread last and override these defaults.
    this.settings = { downloadPath: '', minimizeToTray: true, language: 'en', mediaCookiesFile: '', ...settings };
  }
  getSettings(): SettingsRecord {
    // A shallow copy, so a caller that assigns to the result does not change the engine's
    // settings.
    return { ...this.settings } as SettingsRecord;
  }
  saveSettings(patch: Record<string, unknown>): SettingsRecord {
    this.log.push('torrent.saveSettings');
    this.settings = { ...this.settings, ...patch };
    // Listeners run before `saveSettings` returns and already see the merged values.
    this.emit('settings', this.getSettings());
    return this.getSettings();
  }
  /** Downloads the queue reports as running. */
  active = 0;
  writeLibrary(): void {
    this.log.push('torrent.writeLibrary');
  }
  afterSleep(): number {
    this.log.push('torrent.afterSleep');
    return 0;
  }
  /** What each add was given, in order; an add of a source listed in `refuse` fails with its code. */
  readonly added: Array<string | Buffer> = [];
  refuse = new Map<string, string>();
  async addTorrent(source: string | Buffer): Promise<TorrentEntry> {
    this.log.push('torrent.addTorrent');
    // Recorded before the refusal check, so refused sources are listed as well.
    this.added.push(source);
    // Refusals are looked up by text; an add given as a `Buffer` is never refused.
    const code = typeof source === 'string' ? this.refuse.get(source) : undefined;
    if (code) throw Object.assign(new Error(`refused: ${code}`), { code });
    // The number counts refused adds too: if the first is refused and the second accepted, the
    // second gets `hash2`.
    return { infoHash: `hash${this.added.length}` } as TorrentEntry;
  }
  queueStatus(): { active: number } {
    return { active: this.active };
  }
  shutdown(done: () => void): void {
    this.log.push('torrent.shutdown');
    // `done` is held back rather than called here. The log shows `torrent.shutdown` at once and
    // `torrent.shutdown-complete` only when the test calls `shutdownDone`, so whatever ran in
    // between can be seen between the two.
    this.shutdownDone = () => {
      this.log.push('torrent.shutdown-complete');
      done();
    };
  }
}

export class FakeMediaEngine extends EventEmitter {
  failShutdown = false;
  active = 0;
  persist(): void {
    this.log.push('media.persist');
  }
  queueStatus(): { active: number } {
    return { active: this.active };
  }
  afterSleep(): void {
    this.log.push('media.afterSleep');
  }
  constructor(private readonly log: CallLog) {
    super();
  }
  async shutdown(): Promise<void> {
    this.log.push('media.shutdown');
    // Yields once so that the shutdown never completes within the call itself; a caller that
    // forgets to await it sees `media.shutdown` without `media.shutdown-done`.
    await Promise.resolve();
    // A failed shutdown rejects and leaves no `media.shutdown-done` line.
    if (this.failShutdown) throw new Error('taskkill failed');
    this.log.push('media.shutdown-done');
  }
}

type UsageChangeSeen = { kind: string; notice?: AllowanceNotice; summary?: MorningSummary };

/** The data counters as the desktop process sees them: an answer to read and changes to follow. */
export class FakeUsage {
  /**
   * What the server's `usage.answer()` returns, read anew on each call, so a test can change it
   * while the app runs.
   */
  answer: UsageAnswer | null = null;
  /**
   * A count rather than a flag, so closing twice is noticed.
   */
  closed = 0;
  private readonly listeners: Array<(change: UsageChangeSeen) => void> = [];

  onChange(listener: (change: UsageChangeSeen) => void): void {
    this.listeners.push(listener);
  }

  emit(change: UsageChangeSeen): void {
    // Calls listeners synchronously in the order they subscribed; one that throws keeps the later
    // ones from hearing the change.
    for (const listener of this.listeners) listener(change);
  }

  close(): void {
    this.closed++;
  }
}

export interface FakeServer {
  component: ServerComponent;
  torrent: FakeTorrentEngine;
  media: FakeMediaEngine;
  usage: FakeUsage;
  port: number;
  /** Set to make the next start fail. */
  failWith?: Error;
  /** Set to keep the start waiting until it settles. */
  gate?: Promise<void>;
}

/**
 * The engines in the result are the very objects `startServer` returns, so a test can drive them
 * before and after the start.
 */
export function fakeServer(log: CallLog, settings: Partial<SettingsRecord> = {}, port = 41234): FakeServer {
  const torrent = new FakeTorrentEngine(log, settings);
  const media = new FakeMediaEngine(log);
  const usage = new FakeUsage();
  const server: FakeServer = {
    torrent,
    media,
    usage,
    port,
    component: {
      startServer: async (stateDir: string, defaultDownloadPath: string): Promise<DesktopServer> => {
        // Logged before the gate, so a start that is being held back is already visible in the
        // log.
        log.push(`startServer:${stateDir}|${defaultDownloadPath}`);
        // Both fields are read from `server` during the call, not copied when it is built. As the
        // gate comes first, a test can hold the start, set `failWith`, then open the gate to make
        // it fail late.
        if (server.gate) await server.gate;
        if (server.failWith) throw server.failWith;
        return {
          port,
          torrentEngine: torrent,
          mediaEngine: media,
          usage: { close: () => usage.close(), answer: () => usage.answer as UsageAnswer, onChange: (listener) => usage.onChange(listener) },
        };
      },
    },
  };
  return server;
}

export interface CapturedLines {
  lines: string[];
  restore(): void;
}

/** Catches the three console outputs as "[level] text" lines. */
export function captureConsole(): CapturedLines {
  // The originals must be taken before the loop replaces them. Until `restore` is called, console
  // output of the whole process lands in `lines` and is not printed, so call it in a `finally`.
  const original = { log: console.log, warn: console.warn, error: console.error };
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]): void => {
      // An error is reduced to its message, without a stack: `console.error('start failed', new
      // Error('disk full'))` becomes `[error] start failed disk full`.
      lines.push(`[${level}] ${args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')}`);
    };
  }
  return {
    lines,
    restore: () => Object.assign(console, original),
  };
}

/** Lets promise chains started by a notice run to their end. */
export async function settle(): Promise<void> {
  // Each of the ten turns lets the pending microtasks run out first. Work that waits on a real
  // timer or on disk may still be unfinished afterwards.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface Harness {
  /** Every from-the-internet mark written, in order. */
  zoneWrites: Array<{ stream: string; text: string }>;
  /** What the recording writer lists below a folder; a path not listed here is a file. */
  folders: Map<string, string[]>;
  log: CallLog;
  shell: FakeShell;
  server: FakeServer;
  /**
   * Null when `runMain` returned no handle; `startHarness` then skips readiness and the wait for
   * `started`.
   */
  handle: import('../../app/main/main.js').MainHandle | null;
  uncaught: Array<(error: unknown) => void>;
  rejections: Array<(reason: unknown) => void>;
}

export interface HarnessOptions {
  lock?: boolean;
  notifications?: boolean;
  settings?: Partial<SettingsRecord>;
  platform?: NodeJS.Platform;
  stateDir?: string;
  downloads?: string;
  clock?: import('../../app/clock.js').Clock;
  /** Leave the platform not ready yet. */
  holdReady?: boolean;
  failServer?: Error;
  workArea?: import('../../app/main/shell/desktop-shell.js').DisplaySize | null;
  packaged?: boolean;
  /** What the start was given on its command line. */
  launch?: Launch;
}

/** Runs the desktop process's start-up against a recording shell and fake engines. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // Loaded on the first call rather than with the helper. Later calls get the same cached module,
  // so any state it keeps at module level carries over between harnesses.
  const { runMain } = await import('../../app/main/main.js');
  const log: CallLog = [];
  // Options left out arrive as undefined, which the shell turns into its defaults; a null
  // `workArea` passes through unchanged and means no display.
  const shell = new FakeShell(log, {
    lock: options.lock,
    notifications: options.notifications,
    downloads: options.downloads,
    workArea: options.workArea,
    packaged: options.packaged,
    launch: options.launch,
  });
  const server = fakeServer(log, options.settings);
  // Set before `runMain`, because the start may reach `startServer` before this function gets
  // control back.
  if (options.failServer) server.failWith = options.failServer;
  const uncaught: Array<(error: unknown) => void> = [];
  const rejections: Array<(reason: unknown) => void> = [];
  const platform = options.platform ?? 'linux';
  // The default follows the platform under test, not the machine running it, so Windows paths can
  // be checked elsewhere.
  const stateDir = options.stateDir ?? (platform === 'win32' ? 'C:\\Users\\amina\\AppData\\Roaming\\lumora\\data' : '/home/user/.config/lumora/data');
  const zoneWrites: Harness['zoneWrites'] = [];
  const folders = new Map<string, string[]>();
  const handle = await runMain({
    zoneWriter: {
      write: (stream, text) => {
        // A path containing `unwritable` plays a drive that cannot hold the mark. It throws before
        // recording, so `zoneWrites` lists only marks that were written.
        if (stream.includes('unwritable')) throw Object.assign(new Error('no streams on this drive'), { code: 'EINVAL' });
        zoneWrites.push({ stream, text });
      },
      // Reads the map on each call, so entries a test adds through `harness.folders` after the
      // start count too. With `a` mapped to two files it gives those two; an unlisted `b` gives
      // just `b`.
      filesUnder: (target) => folders.get(target) ?? [target],
    },
    shell,
    // Logged so a test can check when the server was loaded relative to the lock, the listeners
    // and readiness.
    loadServer: async () => {
      log.push('loadServer');
      return server.component;
    },
    processEvents: {
      // The handlers are collected instead of being attached to the real process, so a test calls
      // them directly and the test runner's own error handling stays untouched.
      onUncaughtException: (handler) => {
        log.push('on:uncaughtException');
        uncaught.push(handler);
      },
      onUnhandledRejection: (handler) => {
        log.push('on:unhandledRejection');
        rejections.push(handler);
      },
    },
    preloadPath: '/app/dist/app/page-bridge.cjs',
    clock: options.clock,
    platform: { platform, env: { LUMORA_DATA_DIR: stateDir }, home: platform === 'win32' ? 'C:\\Users\\amina' : '/home/user' },
    cwd: platform === 'win32' ? 'C:\\Program Files\\Lumora' : '/opt/lumora',
    installLog: (file) => log.push(`installLog:${file}`),
    // Nothing is created on disk. `void` drops the length that `push` returns, so the promise
    // resolves to undefined.
    makeDirectory: async (dir) => void log.push(`mkdir:${dir}`),
  });
  const harness: Harness = { zoneWrites, folders, log, shell, server, handle, uncaught, rejections };
  // With `holdReady` the harness comes back while the platform is still not ready, and the test
  // must call `shell.becomeReady()` and await `handle.started` itself.
  if (!options.holdReady && handle) {
    // Must come before the wait below: a start-up that is waiting on `whenReady` could otherwise
    // never settle `started`.
    shell.becomeReady();
    await handle.started;
  }
  return harness;
}
