import { liveMainWindow, type DesktopContext } from './desktop-context.js';
import { runMenuAction } from './menu-actions.js';
import { buildMenuTemplate, toShellItems, toShellMenu, trayTemplate } from './menu-templates.js';
import { createWindow } from './main-window.js';
import type { ShellMenu, ShellTray } from './shell/desktop-shell.js';

export function buildAppMenu(ctx: DesktopContext): ShellMenu {
  const items = toShellMenu(buildMenuTemplate(ctx.state.translator), (action) => runMenuAction(ctx, action));
  return ctx.shell.buildMenu(items);
}

/** The one menu object: accelerators and the page's menu button share it, so pop-ups never leak menus. */
export function getAppMenu(ctx: DesktopContext): ShellMenu {
  if (!ctx.state.appMenu) ctx.state.appMenu = buildAppMenu(ctx);
  return ctx.state.appMenu;
}

/** The window is frameless, so the menu is never drawn as a strip; it serves its accelerators. */
export function installAppMenu(ctx: DesktopContext): void {
  ctx.shell.setApplicationMenu(getAppMenu(ctx));
}

export function buildTrayMenu(ctx: DesktopContext): ShellMenu {
  return ctx.shell.buildMenu(toShellItems(trayTemplate(ctx.state.translator), (action) => runMenuAction(ctx, action)));
}

export function createTray(ctx: DesktopContext): ShellTray {
  // The 32-pixel icon when it loads, else the general icon, else an empty image.
  let image = ctx.shell.loadImage(ctx.paths.trayIconFile);
  if (image.isEmpty()) image = ctx.shell.loadImage(ctx.paths.generalIconFile);
  const tray = ctx.shell.createTray(image);
  ctx.state.tray = tray;
  tray.setToolTip(ctx.state.translator('tray.tooltip'));
  tray.setContextMenu(buildTrayMenu(ctx));
  tray.onDoubleClick(() => {
    const win = liveMainWindow(ctx);
    if (win) {
      win.show();
      win.focus();
    } else if (ctx.state.port > 0) {
      createWindow(ctx, ctx.state.port);
    }
  });
  return tray;
}
