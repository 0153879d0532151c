import type { Launch } from '../launch-links.js';

/**
 * What the desktop process needs of the platform. `main` is written against
 * this interface only; one adapter maps it onto Electron one call at a time,
 * the other runs the app with no desktop at all. Every rule (which window
 * opens, when a close hides, what a menu entry does) lives in `main`.
 */

/** A cancellable platform notice (a close, a quit). */
export interface Cancellable {
  preventDefault(): void;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
}

/** Window events that carry nothing. */
export type WindowSignal =
  | 'ready-to-show'
  | 'closed'
  | 'maximize'
  | 'unmaximize'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'focus'
  | 'unresponsive';

export type WindowOpenAnswer = 'allow' | 'deny';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string | null;
  backgroundColor: string;
  frameless: boolean;
  roundedCorners: boolean;
  resizable: boolean;
  show: boolean;
  /** Absolute path of the preload script; the page is isolated and sandboxed. */
  preloadPath: string;
}

export interface ShellWindow {
  /** Identifies the page's contents; bridge senders are matched against it. */
  readonly contentsId: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  close(): void;
  setTitle(title: string): void;
  /** Starts a load; the outcome arrives through the load events. */
  loadURL(url: string): void;
  reload(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  toggleDevTools(): void;
  /** Sends to the page; throws when the page is going away. */
  send(channel: string, ...args: unknown[]): void;
  popupMenu(menu: ShellMenu): void;
  on(event: WindowSignal, listener: () => void): void;
  onClose(listener: (event: Cancellable) => void): void;
  /** A new main-frame document starts loading (not a move inside the same page). */
  onNavigationStarted(listener: () => void): void;
  /** A main-frame load finished; after a failed load this is the browser's error page. */
  onLoaded(listener: (url: string) => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  onProcessGone(listener: (details: ProcessGone) => void): void;
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  /** The page is about to navigate its own frame; the listener may cancel. */
  onWillNavigate(listener: (url: string, event: Cancellable) => void): void;
}

/** A menu entry ready for the platform: words already translated, actions bound. */
export type ShellMenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; accelerator?: string; click: () => void }
  | { type: 'submenu'; label: string; submenu: ShellMenuItem[] };

/** A built native menu; opaque to `main`. */
export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
}

/** An image loaded by the platform; empty when the file is missing or unreadable. */
export interface ShellImage {
  isEmpty(): boolean;
}

export interface BalloonOptions {
  title: string;
  content: string;
  iconPath: string | null;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  displayBalloon(options: BalloonOptions): void;
  onDoubleClick(listener: () => void): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath: string | null;
  silent: boolean;
}

export interface MessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
  iconPath: string | null;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  properties: Array<'openDirectory' | 'openFile' | 'createDirectory'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Who sent a bridge request. */
export interface BridgeSender {
  /** The sending page's contents, matched against `ShellWindow.contentsId`. */
  contentsId: number;
  /** False when the request came from a sub-frame of that page. */
  isMainFrame: boolean;
  /** Address of the sending frame. */
  url: string;
}

export type InvokeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: BridgeSender, ...args: unknown[]) => void;

export type UserFolder = 'downloads';

/**
 * Windows ends a session (shutdown, restart, sign-out) without a before-quit
 * notice: first it asks (`query-session-end`), which may still be cancelled by
 * another program, then it ends it (`session-end`), after which the process
 * may be stopped at any moment.
 */
export type SessionEndSignal = 'query-session-end' | 'session-end';

export interface DisplaySize {
  width: number;
  height: number;
}

export interface ShortcutOptions {
  target: string;
  args: string;
  /** The notification identity Windows ties to the shortcut. */
  appUserModelId: string;
  icon: string | null;
  description: string;
}

/** `kept`: a shortcut with the right identity was there; `written`: one was made or mended. */
export type ShortcutOutcome = 'kept' | 'written' | 'failed' | 'unsupported';

export interface DesktopShell {
  readonly kind: 'electron' | 'headless';
  /** True when this process holds the one-per-library lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start of the app: its command line and folder, so what it was given to open reaches this one. */
  onSecondInstance(listener: (launch: Launch) => void): void;
  /** The command line and folder of this start. */
  ownLaunch(): Launch;
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: Cancellable) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Asks for a quit; the before-quit notice may cancel it. */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  getPath(folder: UserFolder): string;

  createWindow(options: WindowOptions): ShellWindow;
  /** The window whose page sent a request, if it is one of ours. */
  windowOfSender(sender: BridgeSender): ShellWindow | null;

  buildMenu(items: ShellMenuItem[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu): void;
  createTray(image: ShellImage): ShellTray;
  loadImage(path: string | null): ShellImage;

  notificationsSupported(): boolean;
  /** `onFailed` runs when the system refused to show it (no shortcut with the app's identity, focus assist). */
  showNotification(options: NotificationOptions, onFailed?: (reason: string) => void): void;
  /** Makes sure a Start-menu shortcut with the app's identity exists at `file`. */
  ensureShortcut(file: string, options: ShortcutOptions): ShortcutOutcome;
  /** The identity Windows shows notifications under. */
  readonly appUserModelId: string;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;

  readClipboardText(): string;
  /** Opens with the system's handler; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;

  onSessionEnd(listener: (signal: SessionEndSignal) => void): void;
  /**
   * Something outside asks the whole app to close: on Windows a close sent to
   * every window of the process (taskkill without /F, an installer, a
   * restart manager) reaches the hidden session window, which no user can close.
   */
  onCloseRequest(listener: () => void): void;
  /** Keeps the system from suspending the app (downloads run) or lets it again. */
  setKeepAwake(on: boolean): void;
  /** The system woke from sleep. */
  onResume(listener: () => void): void;
  /** Work area of the primary display (the screen without the taskbar), or null when there is none. */
  workAreaSize(): DisplaySize | null;
  /**
   * Makes this program the system's handler of magnet: links (true) or gives
   * that up when it holds it (false). `unsupported` where the system has no such register.
   */
  setMagnetHandler(on: boolean): 'done' | 'refused' | 'unsupported';
  /** True when running from an installed or portable build rather than a development checkout. */
  readonly packaged: boolean;
  /** The program file of this process and the argument that names the app (empty when packaged). */
  launchTarget(): { target: string; args: string };

  handle(channel: string, handler: InvokeHandler): void;
  onMessage(channel: string, handler: MessageHandler): void;
}
