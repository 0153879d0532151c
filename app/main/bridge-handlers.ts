/*
 * Answers what the page asks over the bridge channels: settings, file dialogs, clipboard text,
 * opening and revealing files, and window verbs. `registerBridgeHandlers` ties each channel to its
 * function; `handle` channels give the page a value back, while `onMessage` channels give none, so
 * a refused path shows up only as a warning in the log. State is read from the shared context when
 * a request arrives, not at registration, so a later change of port, translator, window or server
 * is picked up. Paths from the page are compared with the library roots before the shell gets
 * them.
 */
import type { BridgeSaveFailure, SettingsRecord } from '../contract/index.js';
import { failureOf } from '../errors.js';
import { BRIDGE_CHANNELS, isWindowVerb } from '../ui-commands.js';
import { getAppMenu } from './app-menu.js';
import { currentSettings, liveMainWindow, messageOf, type DesktopContext } from './desktop-context.js';
import { isProgramFile } from '../file-types.js';
import { insideLibrary, libraryRoots, OPEN_REFUSED, PROGRAM_REFUSED, REVEAL_REFUSED } from './library-containment.js';
import { toggleMaximize, windowStateOf } from './main-window.js';
import { openWithSystem, readClipboard } from './menu-actions.js';
import { requestQuit } from './quit-sequence.js';
import type { BridgeSender, OpenDialogOptions } from './shell/desktop-shell.js';

/** Only the main window's own dashboard page may ask; a frame injected elsewhere gets nothing. */
export function isOwnRenderer(ctx: DesktopContext, sender: BridgeSender | null | undefined): boolean {
  const win = liveMainWindow(ctx);
  // The main-frame test matters even when the ids match, because a frame embedded in the main
  // window shares its contents id.
  if (!win || !sender || sender.contentsId !== win.contentsId || !sender.isMainFrame) return false;
  try {
    return new URL(sender.url).origin === `http://127.0.0.1:${ctx.state.port}`;
  } catch {
    return false;
  }
}

export function currentLibraryRoots(ctx: DesktopContext): string[] {
  // Built anew for each request, so a changed download folder counts from the next open or reveal.
  return libraryRoots({
    downloadPath: currentSettings(ctx)?.downloadPath,
    stateDir: ctx.paths.stateDir,
    downloadsDir: ctx.paths.downloadsDir,
  });
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also says 'object' for null and for arrays, so both are ruled out by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function settingText(ctx: DesktopContext, key: string): string {
  const value = currentSettings(ctx)?.[key];
  return typeof value === 'string' ? value : '';
}

async function chooseOne(ctx: DesktopContext, options: OpenDialogOptions): Promise<string | null> {
  const result = await ctx.shell.showOpenDialog(liveMainWindow(ctx), options);
  // Cancelling and confirming without a choice both give null, so callers have one "nothing
  // chosen" case; paths after the first are dropped.
  return result.canceled || result.filePaths.length === 0 ? null : (result.filePaths[0] ?? null);
}

export function chooseDownloadFolder(ctx: DesktopContext): Promise<string | null> {
  return chooseOne(ctx, {
    title: ctx.state.translator('dialog.folder'),
    defaultPath: settingText(ctx, 'downloadPath') || ctx.paths.downloadsDir,
    properties: ['openDirectory', 'createDirectory'],
  });
}

/** A cookie file exported from a browser proves a signed-in account to the media tool. */
export function chooseCookiesFile(ctx: DesktopContext): Promise<string | null> {
  const t = ctx.state.translator;
  return chooseOne(ctx, {
    title: t('dialog.cookies'),
    defaultPath: settingText(ctx, 'mediaCookiesFile') || ctx.paths.downloadsDir,
    properties: ['openFile'],
    filters: [
      { name: t('dialog.cookiesFilter'), extensions: ['txt', 'cookies'] },
      { name: t('dialog.allFiles'), extensions: ['*'] },
    ],
  });
}

export function containedOpen(ctx: DesktopContext, target: unknown): void {
  // This check must come first: `target` is whatever the page sent, and the `as string` casts
  // below rely on it having passed.
  if (!insideLibrary(target, currentLibraryRoots(ctx), ctx.platform, ctx.cwd)) {
    console.warn(OPEN_REFUSED);
    return;
  }
  // Whatever the page asks: a program from a download is started by the user from its folder, never from here.
  if (isProgramFile(target as string)) {
    console.warn(PROGRAM_REFUSED);
    return;
  }
  openWithSystem(ctx, target as string);
}

export function containedReveal(ctx: DesktopContext, target: unknown): void {
  // Unlike `containedOpen`, program files are not turned away here, because showing an item in its
  // folder does not start it.
  if (!insideLibrary(target, currentLibraryRoots(ctx), ctx.platform, ctx.cwd)) {
    console.warn(REVEAL_REFUSED);
    return;
  }
  try {
    ctx.shell.showItemInFolder(target as string);
  } catch (error) {
    console.error('revealInFolder:', messageOf(error));
  }
}

/** Window verbs act on the window whose page sent them. */
export function windowControl(ctx: DesktopContext, sender: BridgeSender, verb: unknown): void {
  // The verb arrives untyped from the page; an unknown one is dropped before any window is looked
  // up.
  if (!isWindowVerb(verb)) return;
  const win = ctx.shell.windowOfSender(sender);
  if (!win || win.isDestroyed()) return;
  switch (verb) {
    case 'minimize':
      win.minimize();
      return;
    case 'maximize':
      toggleMaximize(ctx);
      return;
    case 'close':
      win.close();
      return;
    case 'quit':
      requestQuit(ctx);
      return;
    case 'menu':
      win.popupMenu(getAppMenu(ctx));
      return;
  }
}

/** A save that failed (the settings file cannot be written) answers its code for the page's words. */
async function saveSettings(ctx: DesktopContext, patch: unknown): Promise<SettingsRecord | BridgeSaveFailure | null> {
  const engine = ctx.state.server?.torrentEngine;
  // Null means there is no engine to save to, which the page can tell apart from a `saveFailed`
  // answer. A patch that is not a plain record is saved as an empty one.
  if (!engine) return null;
  try {
    // The settings event that follows a save carries the language refresh.
    await engine.saveSettings(isPlainRecord(patch) ? patch : {});
  } catch (error) {
    const failure = failureOf(error);
    // `||` also replaces an empty code with 'unknown', while `??` replaces only a missing message.
    const saveFailed: BridgeSaveFailure['saveFailed'] = { code: failure.code || 'unknown', message: failure.message ?? String(error) };
    if (failure.params) saveFailed.params = failure.params;
    return { saveFailed };
  }
  // The answer is read back from the engine rather than echoed from the patch. It sits outside the
  // `try`, so a failure here rejects the request instead of becoming `saveFailed`.
  return engine.getSettings();
}

/** Registers the page bridge's requests; each one from a page other than the main window's is ignored. */
export function registerBridgeHandlers(ctx: DesktopContext): void {
  const { shell } = ctx;
  // Wraps requests that carry no payload: the sender is checked on each call, and a foreign one
  // gets null without `run` being called. Handlers that need the payload make the same check
  // themselves.
  const own = <T>(run: () => T | Promise<T>) => (sender: BridgeSender): T | Promise<T> | null =>
    isOwnRenderer(ctx, sender) ? run() : null;

  shell.handle(BRIDGE_CHANNELS.getSettings, own(() => currentSettings(ctx)));
  shell.handle(BRIDGE_CHANNELS.saveSettings, (sender, patch) =>
    isOwnRenderer(ctx, sender) ? saveSettings(ctx, patch) : null,
  );
  shell.handle(BRIDGE_CHANNELS.chooseDownloadFolder, own(() => chooseDownloadFolder(ctx)));
  shell.handle(BRIDGE_CHANNELS.chooseCookiesFile, own(() => chooseCookiesFile(ctx)));
  // The state record says nothing private; without a main window both members are false.
  shell.handle(BRIDGE_CHANNELS.windowState, () => windowStateOf(liveMainWindow(ctx)));
  // Checked inline because a refused sender gets a string here, not the null that `own` would
  // give.
  shell.handle(BRIDGE_CHANNELS.clipboardText, (sender) => (isOwnRenderer(ctx, sender) ? readClipboard(ctx) : ''));
  shell.onMessage(BRIDGE_CHANNELS.openPath, (sender, target) => {
    if (isOwnRenderer(ctx, sender)) containedOpen(ctx, target);
  });
  shell.onMessage(BRIDGE_CHANNELS.revealInFolder, (sender, target) => {
    if (isOwnRenderer(ctx, sender)) containedReveal(ctx, target);
  });
  shell.onMessage(BRIDGE_CHANNELS.windowControl, (sender, verb) => windowControl(ctx, sender, verb));
  shell.onMessage(BRIDGE_CHANNELS.pageReady, (sender) => {
    const win = liveMainWindow(ctx);
    // `isOwnRenderer` already fails without a main window; testing `win` as well narrows its type
    // for the call.
    if (win && isOwnRenderer(ctx, sender)) ctx.state.uiOutbox.pageReady(win);
  });
}
