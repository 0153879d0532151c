/*
 * Brings the desktop process up in two stages. The first loads the server component, builds one
 * shared context, takes the single-instance lock and hooks up the shell's events. The second runs
 * once the platform is ready: it starts the server, publishes it and its port on the context's
 * state, then opens the window, tray and menu and subscribes to engine events. Later launches,
 * activation and close requests read that same state to decide between showing a window, creating
 * one and quitting.
 */
import { mkdir } from 'node:fs/promises';
import { APP_ROOT, ASSETS_DIR, readAppVersion } from '../app-root.js';
import { systemClock, type Clock } from '../clock.js';
import { installLogMirror } from '../log.js';
import { currentPlatform, defaultDownloadDir, stateDir as platformStateDir, pathApi, type PlatformContext } from '../platform.js';
import { createTray, installAppMenu } from './app-menu.js';
import { registerBridgeHandlers } from './bridge-handlers.js';
import { currentSettings, liveMainWindow, MainState, type DesktopContext, type DesktopPaths } from './desktop-context.js';
import { installFailureHandlers, onUnhandledRejection, type ProcessFailureEvents } from './failure-handlers.js';
import { generalIconFile, markFile, trayIconFile, windowIconFile } from './icon-files.js';
import { refreshOsLanguage, syncLanguage } from './language-refresh.js';
import { deliverLaunchItems, receiveLaunch } from './launch-handoff.js';
import { applyMagnetHandler } from './magnet-handler.js';
import { asksToQuit, type Launch } from './launch-links.js';
import { createWindow, openMainWindow } from './main-window.js';
import { subscribeNotifications } from './notifications.js';
import { armKeepAwake } from './keep-awake.js';
import { onBeforeQuit, requestQuit } from './quit-sequence.js';
import { onSessionEnd } from './session-end.js';
import { ensureStartMenuShortcut } from './start-menu-shortcut.js';
import { subscribeZoneMarks, type ZoneWriter } from './zone-mark.js';
import type { ServerComponent, DesktopServer } from './server-contract.js';
import type { DesktopShell } from './shell/desktop-shell.js';

export const LOCK_LOST_LINE = 'Lumora: another instance already owns this library — this one is closing';
export const SECOND_INSTANCE_LINE = 'second-instance: showing the Lumora window that is already running';
export const QUIT_REQUEST_LINE = 'second-instance: asked to quit (installer or uninstaller) — running the full quit';
export const NOTHING_TO_QUIT_LINE = 'Lumora: asked to quit, and no other copy runs — ending at once';
export const CLOSE_REQUEST_LINE = 'close request from the system — running the full quit';

/**
 * Only the shell, the loader, the process events and the preload path are required. Each optional
 * field but `zoneWriter` gets its default in `runMain`; `zoneWriter` is passed on as it is, even
 * when undefined.
 */
export interface MainDeps {
  shell: DesktopShell;
  /** Loads the server component: its engines are built but not started. */
  loadServer(): Promise<ServerComponent>;
  processEvents: ProcessFailureEvents;
  preloadPath: string;
  clock?: Clock;
  platform?: PlatformContext;
  cwd?: string;
  appRoot?: string;
  assetsDir?: string;
  installLog?: (file: string) => void;
  makeDirectory?: (dir: string) => Promise<void>;
  /** Writes the from-the-internet mark of finished downloads; the default writes NTFS streams. */
  zoneWriter?: ZoneWriter;
}

/**
 * Returned before start-up has finished, so `ctx.state` may not hold a server or port until
 * `started` settles.
 */
export interface MainHandle {
  ctx: DesktopContext;
  /** Settles when the ready step finished (or stopped at a failure). */
  started: Promise<void>;
}

/**
 * Runs in the copy that holds the lock, with the launch of a later copy. A quit request is tested
 * first, so it never reaches `receiveLaunch` or raises a window.
 */
function onSecondInstance(ctx: DesktopContext, launch: Launch): void {
  if (asksToQuit(launch)) {
    console.log(QUIT_REQUEST_LINE);
    requestQuit(ctx);
    return;
  }
  console.log(SECOND_INSTANCE_LINE);
  receiveLaunch(ctx, launch);
  if (liveMainWindow(ctx)) {
    openMainWindow(ctx);
    return;
  }
  // While start-up is still waiting for the server it opens the window by itself.
  if (ctx.state.windowStageReached && ctx.state.port > 0) openMainWindow(ctx);
}

/**
 * With no live window, one is created only when a port is known, because `createWindow` needs the
 * port; otherwise the existing window is shown.
 */
function onActivate(ctx: DesktopContext): void {
  if (!liveMainWindow(ctx)) {
    if (ctx.state.port > 0) createWindow(ctx, ctx.state.port);
    return;
  }
  liveMainWindow(ctx)?.show();
}

async function whenReady(
  ctx: DesktopContext,
  component: ServerComponent,
  makeDirectory: (dir: string) => Promise<void>,
  platform: PlatformContext,
  zoneWriter: ZoneWriter | undefined,
): Promise<void> {
  await makeDirectory(ctx.paths.stateDir);
  // Both download paths are empty strings until this point, so code that reads them must run after
  // the platform is ready. The default folder is derived from the first path and then given to the
  // server.
  ctx.paths.downloadsDir = ctx.shell.getPath('downloads');
  ctx.paths.defaultDownloadDir = defaultDownloadDir(ctx.paths.downloadsDir, ctx.platform);

  const settled = component.startServer(ctx.paths.stateDir, ctx.paths.defaultDownloadDir);
  // This second promise turns a failed start into null, so a quit during start-up can wait on it
  // without handling an error. The `await` below uses the original promise, so the same failure
  // still stops this function and reaches the `catch` in `runMain`.
  ctx.state.serverSettled = settled.then(
    (server) => server,
    () => null,
  );
  const server: DesktopServer = await settled;
  ctx.state.server = server;
  ctx.state.port = server.port;

  syncLanguage(ctx);
  const downloadPath = currentSettings(ctx)?.downloadPath;
  console.log(`Lumora engine on 127.0.0.1:${server.port}`);
  console.log(`State dir: ${ctx.paths.stateDir}`);
  console.log(`Download path: ${typeof downloadPath === 'string' && downloadPath ? downloadPath : '(default Downloads/Torrents)'}`);

  ctx.state.windowStageReached = true;
  createWindow(ctx, server.port);
  createTray(ctx);
  installAppMenu(ctx);
  // The listener covers later settings changes only; the direct `applyMagnetHandler` call below
  // applies the settings in force at start-up.
  server.torrentEngine.on('settings', () => {
    refreshOsLanguage(ctx);
    applyMagnetHandler(ctx, platform.env);
    void deliverLaunchItems(ctx);
  });
  applyMagnetHandler(ctx, platform.env);
  subscribeNotifications(ctx, server);
  subscribeZoneMarks(ctx.platform, server, zoneWriter);
  ensureStartMenuShortcut(ctx, platform);
  armKeepAwake(ctx);
  ctx.shell.onActivate(() => onActivate(ctx));
  // Awaited, unlike the call in the settings listener, so `started` also covers delivery of the
  // launch items and a rejection here goes to the start-up failure handler.
  await deliverLaunchItems(ctx);
}

/**
 * The desktop process's start-up. The single-instance lock is taken before
 * either engine starts or any state writer exists: two instances would race
 * for the library file, and the last writer could replace a full library with
 * an empty list.
 */
export async function runMain(deps: MainDeps): Promise<MainHandle | null> {
  const { shell } = deps;
  const component = await deps.loadServer();

  const state = new MainState();

  const platform = deps.platform ?? currentPlatform();
  const appRoot = deps.appRoot ?? APP_ROOT;
  const assetsDir = deps.assetsDir ?? ASSETS_DIR;
  const dir = platformStateDir(platform);
  const general = generalIconFile(appRoot, assetsDir);
  const paths: DesktopPaths = {
    stateDir: dir,
    logFile: pathApi(platform.platform).join(dir, 'app.log'),
    downloadsDir: '',
    defaultDownloadDir: '',
    generalIconFile: general,
    trayIconFile: trayIconFile(assetsDir, general),
    windowIconFile: windowIconFile(assetsDir, platform.platform, trayIconFile(assetsDir, general)),
    markFile: markFile(assetsDir),
    preloadPath: deps.preloadPath,
  };
  const ctx: DesktopContext = {
    shell,
    clock: deps.clock ?? systemClock,
    platform: platform.platform,
    cwd: deps.cwd ?? process.cwd(),
    version: readAppVersion(appRoot),
    paths,
    state,
  };

  // The log mirror is requested before the lock is tried, so a copy that ends early has asked for
  // it too. The default does not wait for the mirror to be installed.
  (deps.installLog ?? ((file: string) => void installLogMirror(file)))(paths.logFile);
  console.log(`desktop shell: ${shell.kind}`);
  installFailureHandlers(ctx, deps.processEvents);

  if (!(await shell.requestSingleInstanceLock())) {
    console.log(LOCK_LOST_LINE);
    shell.exit(0);
    return null;
  }
  // Reached only with the lock held, so no other copy is there to ask. When one does run, this
  // process loses the lock above, and the holder acts on the quit request in `onSecondInstance`.
  if (asksToQuit(shell.ownLaunch())) {
    // The installer's quit request when no copy runs: opening the app now would hold the files it is about to replace.
    console.log(NOTHING_TO_QUIT_LINE);
    shell.exit(0);
    return null;
  }

  shell.onSecondInstance((launch) => onSecondInstance(ctx, launch));
  shell.onBeforeQuit((event) => onBeforeQuit(ctx, event));
  shell.onSessionEnd((signal) => onSessionEnd(ctx, signal));
  // Goes through `requestQuit`, so the before-quit handler shuts the engines down before the
  // process ends.
  shell.onCloseRequest(() => {
    console.log(CLOSE_REQUEST_LINE);
    requestQuit(ctx);
  });
  // Closing the last window never ends the process: downloads go on in the tray.
  shell.onWindowAllClosed(() => undefined);
  registerBridgeHandlers(ctx);
  // Handed over before the server exists; `deliverLaunchItems` runs as the last step of
  // `whenReady`.
  receiveLaunch(ctx, shell.ownLaunch());

  // With `recursive`, missing parent folders are created and an existing folder is not an error,
  // so every start can run this.
  const makeDirectory = deps.makeDirectory ?? (async (target: string) => void (await mkdir(target, { recursive: true })));
  // Not awaited: the caller gets the handle at once. The `catch` takes failures of the platform's
  // ready promise and of every awaited step in `whenReady`, the server start included.
  const started = shell
    .whenReady()
    .then(() => whenReady(ctx, component, makeDirectory, platform, deps.zoneWriter))
    .catch((error: unknown) => onUnhandledRejection(ctx, error));
  return { ctx, started };
}
