/*
 * Carries out the action id of a clicked menu or tray entry. Actions that belong to the page open
 * the main window and then send it a UI command; the others act on the live window, start the
 * quit, or hand a path or address to the system. Errors from opening paths and addresses are
 * logged here and do not reach the click that caused them.
 */
import { MAKER, supportChatUrl } from '../config.js';
import { pathApi } from '../platform.js';
import { UI_COMMANDS, type UiCommand } from '../ui-commands.js';
import { showAbout } from './about-box.js';
import { downloadRoot, liveMainWindow, messageOf, type DesktopContext } from './desktop-context.js';
import { openMainWindow, toggleMaximize } from './main-window.js';
import type { MenuAction } from './menu-templates.js';
import { requestQuit } from './quit-sequence.js';
import { sendUi } from './ui-command-sender.js';

/**
 * Zoom levels are exponential in Electron: one level is a factor of 1.2, so half a level changes
 * the size by about 9.5 %. Two zoom-ins from level 0 give level 1, which is 120 %.
 */
const ZOOM_STEP = 0.5;

/**
 * The window comes first so that there is a page to receive the command.
 */
function openThen(ctx: DesktopContext, command: UiCommand, payload?: unknown): void {
  openMainWindow(ctx);
  sendUi(ctx, command, payload);
}

/** Hands a file or folder to the system's handler; a failure is only logged. */
export function openWithSystem(ctx: DesktopContext, target: string): void {
  ctx.shell
    .openPath(target)
    .then((failure) => {
      // A failed open normally resolves with an error text, and an empty text means success. The
      // catch below covers a call that rejects instead.
      if (failure) console.error('openPath:', failure);
    })
    .catch((error: unknown) => console.error('openPath:', messageOf(error)));
}

function openOutside(ctx: DesktopContext, url: string): void {
  ctx.shell.openExternal(url).catch((error: unknown) => console.error('openExternal:', messageOf(error)));
}

/** The clipboard's text, or an empty text when it cannot be read. */
export function readClipboard(ctx: DesktopContext): string {
  try {
    return ctx.shell.readClipboardText() || '';
  } catch {
    return '';
  }
}

/** Runs one menu or tray entry. Entries that act on the main window do nothing without one. */
export function runMenuAction(ctx: DesktopContext, action: MenuAction): void {
  const win = liveMainWindow(ctx);
  switch (action) {
    case 'open':
      openMainWindow(ctx);
      return;
    case 'settings':
      openThen(ctx, UI_COMMANDS.openSettings);
      return;
    case 'change-folder':
      openThen(ctx, UI_COMMANDS.chooseFolder);
      return;
    case 'paste-link':
      openMainWindow(ctx);
      // The clipboard is read at the moment of the click, and the command is sent even when the
      // text is empty.
      sendUi(ctx, UI_COMMANDS.pasteLink, readClipboard(ctx));
      return;
    case 'hide':
      win?.hide();
      return;
    case 'quit':
      // `requestQuit` sets the quitting flag before it asks the shell to quit, so the entry must
      // not call `shell.quit` directly.
      requestQuit(ctx);
      return;
    case 'add-media':
      openThen(ctx, UI_COMMANDS.focusMedia);
      return;
    case 'open-downloads':
      openWithSystem(ctx, downloadRoot(ctx));
      return;
    case 'open-media':
      // The join follows the context's platform: on Windows a root of `D:\Torrents` gives
      // `D:\Torrents\Media`.
      openWithSystem(ctx, pathApi(ctx.platform).join(downloadRoot(ctx), 'Media'));
      return;
    case 'reload':
      win?.reload();
      return;
    case 'maximize':
      toggleMaximize(ctx);
      return;
    case 'fullscreen':
      win?.setFullScreen(!win.isFullScreen());
      return;
    case 'zoom-in':
      win?.setZoomLevel(win.getZoomLevel() + ZOOM_STEP);
      return;
    case 'zoom-out':
      win?.setZoomLevel(win.getZoomLevel() - ZOOM_STEP);
      return;
    case 'zoom-reset':
      // Level 0 is the original size, 100 %, whatever steps were taken before.
      win?.setZoomLevel(0);
      return;
    case 'about':
      // Not awaited, so the click handler returns without waiting for the about box to finish.
      void showAbout(ctx);
      return;
    case 'legal':
      openThen(ctx, UI_COMMANDS.openLegal);
      return;
    case 'support':
      openThen(ctx, UI_COMMANDS.openSupport);
      return;
    case 'site':
      openOutside(ctx, MAKER.website);
      return;
    case 'whatsapp':
      openOutside(ctx, supportChatUrl());
      return;
    case 'mail':
      openOutside(ctx, `mailto:${MAKER.supportEmail}`);
      return;
    case 'devtools':
      win?.toggleDevTools();
      return;
  }
}
