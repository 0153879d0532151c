import { makeT } from '../i18n.js';
import { buildAppMenu, buildTrayMenu } from './app-menu.js';
import { currentSettings, liveMainWindow, messageOf, type DesktopContext } from './desktop-context.js';

/** Binds the translator to the saved language; answers whether the language changed. */
export function syncLanguage(ctx: DesktopContext): boolean {
  const next = makeT(currentSettings(ctx)?.language ?? 'en');
  if (next.lang === ctx.state.translator.lang) return false;
  ctx.state.translator = next;
  return true;
}

/** Rebuilds the desktop-side words after a settings save, only when the language changed. */
export function refreshOsLanguage(ctx: DesktopContext): void {
  if (!syncLanguage(ctx)) return;
  try {
    // Built first and swapped in after, so a failed rebuild never leaves the window without a menu.
    const menu = buildAppMenu(ctx);
    ctx.state.appMenu = menu;
    ctx.shell.setApplicationMenu(menu);
    const t = ctx.state.translator;
    liveMainWindow(ctx)?.setTitle(t('page.title'));
    const tray = ctx.state.tray;
    if (tray) {
      tray.setToolTip(t('tray.tooltip'));
      tray.setContextMenu(buildTrayMenu(ctx));
    }
    console.log(`main process UI language → ${t.lang}`);
  } catch (error) {
    console.error('refreshOsLanguage:', messageOf(error));
  }
}
