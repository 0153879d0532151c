import { unrefTimer } from '../clock.js';
import type { WindowStateRecord } from '../contract/index.js';
import { BRIDGE_CHANNELS } from '../ui-commands.js';
import { currentSettings, liveMainWindow, messageOf, type DesktopContext } from './desktop-context.js';
import { LoadWatcher, SAFETY_SHOW_MS } from './load-watcher.js';
import { notify } from './notifications.js';
import type { Cancellable, DisplaySize, ShellWindow, WindowOptions, WindowOpenAnswer } from './shell/desktop-shell.js';
import { UiCommandOutbox } from './ui-command-outbox.js';

export const WINDOW_SIZE = Object.freeze({ width: 1280, height: 840, minWidth: 880, minHeight: 580 });

/**
 * The window's size on a screen whose work area (the screen above the
 * taskbar) may be smaller than the preferred size: 1280 × 840 is taller than
 * a 1366 × 768 laptop's work area, which would put the title bar off screen.
 */
export function fitWindowSize(workArea: DisplaySize | null): Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'> {
  if (!workArea || workArea.width <= 0 || workArea.height <= 0) return { ...WINDOW_SIZE };
  const width = Math.min(WINDOW_SIZE.width, Math.floor(workArea.width));
  const height = Math.min(WINDOW_SIZE.height, Math.floor(workArea.height));
  return { width, height, minWidth: Math.min(WINDOW_SIZE.minWidth, width), minHeight: Math.min(WINDOW_SIZE.minHeight, height) };
}
export const WINDOW_BACKGROUND = '#0a0a0a';

export function dashboardUrl(port: number): string {
  return `http://127.0.0.1:${port}/dashboard`;
}

export function windowOptions(ctx: DesktopContext): WindowOptions {
  return {
    ...fitWindowSize(ctx.shell.workAreaSize()),
    title: ctx.state.translator('page.title'),
    iconPath: ctx.paths.windowIconFile,
    backgroundColor: WINDOW_BACKGROUND,
    frameless: true,
    roundedCorners: true,
    resizable: true,
    show: false,
    preloadPath: ctx.paths.preloadPath,
  };
}

/** Only the app's own loopback pages open as app windows; everything else goes to the system. */
export function isAppWindowAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

export function windowStateOf(win: ShellWindow | null): WindowStateRecord {
  if (!win || win.isDestroyed()) return { maximized: false, fullScreen: false };
  return { maximized: win.isMaximized(), fullScreen: win.isFullScreen() };
}

/** Pushes the state to the main window's page; a page that is reloading asks again after loading. */
export function sendWindowState(ctx: DesktopContext): void {
  const win = liveMainWindow(ctx);
  if (!win) return;
  try {
    win.send(BRIDGE_CHANNELS.windowStatePush, windowStateOf(win));
  } catch {
    // The page is going away or reloading.
  }
}

/** A missing setting counts as on. */
export function closeHidesWindow(ctx: DesktopContext): boolean {
  if (ctx.state.quitting) return false;
  return currentSettings(ctx)?.minimizeToTray !== false;
}

/**
 * Addresses the system may open for the page: web pages and mail. A file or
 * custom-scheme address handed to the system's handler could run a program.
 */
export function isOutsideWebAddress(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function handleNewWindow(ctx: DesktopContext, url: string): WindowOpenAnswer {
  if (isAppWindowAddress(url)) return 'allow';
  if (!isOutsideWebAddress(url)) {
    console.warn('new window refused (not a web or mail address)');
    return 'deny';
  }
  ctx.shell.openExternal(url).catch((error: unknown) => {
    console.warn('openExternal failed:', messageOf(error));
  });
  return 'deny';
}

/**
 * The main window may only ever show the dashboard. A file dropped outside
 * the page's drop zone, or a link without a new-window target, would
 * otherwise replace it (a frameless window then has no title bar left).
 */
export function mayNavigateTo(url: string, port: number): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === `http://127.0.0.1:${port}` && parsed.pathname === '/dashboard';
  } catch {
    return false;
  }
}

/** Answers whether the navigation was refused. */
function guardNavigation(ctx: DesktopContext, port: number, url: string, event: Cancellable): boolean {
  if (mayNavigateTo(url, port)) return false;
  event.preventDefault();
  if (isOutsideWebAddress(url) && !isAppWindowAddress(url)) {
    ctx.shell.openExternal(url).catch((error: unknown) => console.warn('openExternal failed:', messageOf(error)));
    return true;
  }
  // Only the scheme: a dropped file's path names the user's folders.
  console.warn(`navigation refused: ${url.split(':')[0] ?? ''} address`);
  return true;
}

/** Creates the main window hidden and loads the dashboard on the port. */
export function createWindow(ctx: DesktopContext, port: number): ShellWindow {
  const win = ctx.shell.createWindow(windowOptions(ctx));
  const outbox = new UiCommandOutbox();
  ctx.state.mainWindow = win;
  ctx.state.uiOutbox = outbox;
  const url = dashboardUrl(port);

  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  // A broken graphics path may never report the first frame; the engines must not sit behind an invisible window.
  unrefTimer(
    ctx.clock.setTimeout(() => {
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    }, SAFETY_SHOW_MS),
  );

  const watcher = new LoadWatcher({
    clock: ctx.clock,
    reload: () => {
      if (!win.isDestroyed()) win.loadURL(url);
    },
    giveUp: (reason) => {
      const tr = ctx.state.translator;
      notify(ctx, tr('notify.reloadTitle'), tr('notify.reloadBody', { why: reason }));
    },
  });
  win.onNavigationStarted(() => {
    watcher.navigationStarted();
    outbox.navigationStarted();
  });
  win.onLoaded((loadedUrl) => watcher.finished(loadedUrl || url));
  win.onLoadFailed((failure) => {
    if (!failure.isMainFrame) return;
    outbox.pageGone();
    watcher.loadFailed(`HTTP ${failure.errorCode} ${failure.errorDescription}`);
  });
  win.onProcessGone((details) => {
    outbox.pageGone();
    console.error('renderer process gone:', details.reason, details.exitCode);
    watcher.retry(`renderer ${details.reason}`);
  });
  win.on('unresponsive', () => watcher.retry(ctx.state.translator('notify.unresponsive')));

  win.setWindowOpenHandler((address) => handleNewWindow(ctx, address));
  win.onWillNavigate((address, event) => {
    if (guardNavigation(ctx, port, address, event)) outbox.navigationRefused(win);
  });

  win.onClose((event) => {
    if (closeHidesWindow(ctx)) {
      event.preventDefault();
      win.hide();
    }
  });
  win.on('closed', () => {
    if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
  });

  for (const signal of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'focus'] as const) {
    win.on(signal, () => sendWindowState(ctx));
  }

  win.loadURL(url);
  return win;
}

/** Brings the main window forward, creating it on the app port when it is gone. */
export function openMainWindow(ctx: DesktopContext): ShellWindow | null {
  const win = liveMainWindow(ctx);
  if (win) {
    if (!win.isVisible()) win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
    return win;
  }
  if (ctx.state.port > 0) {
    const created = createWindow(ctx, ctx.state.port);
    created.focus();
    return created;
  }
  return null;
}

export function toggleMaximize(ctx: DesktopContext): void {
  const win = liveMainWindow(ctx);
  if (!win) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}
