/*
 * Builds the About dialog's text and shows it over the main window. The text is put together on
 * each call from the current translator, settings and paths, so a changed language or download
 * folder appears the next time it opens.
 */
import { MAKER } from '../config.js';
import { UI_COMMANDS } from '../ui-commands.js';
import { downloadRoot, liveMainWindow, messageOf, type DesktopContext } from './desktop-context.js';
import { openMainWindow } from './main-window.js';
import { sendUi } from './ui-command-sender.js';
import type { MessageBoxOptions } from './shell/desktop-shell.js';

export function aboutBoxOptions(ctx: DesktopContext): MessageBoxOptions {
  const t = ctx.state.translator;
  const detail = [
    t('about.blurb'),
    '',
    `${t('about.site')} ${MAKER.website}`,
    `${t('about.email')} ${MAKER.supportEmail}`,
    `${t('about.whatsapp')} ${MAKER.supportPhone}`,
    '',
    t('about.engine'),
    t('about.downloadFolder', { path: downloadRoot(ctx) }),
    t('about.policyLine'),
    t('about.privacyLine', { path: ctx.paths.stateDir }),
  ].join('\n');
  // Button 0 is both default and cancel, so dismissing the dialog counts as OK; only index 1 leads
  // to the legal page, so the order of the buttons matters.
  return {
    type: 'info',
    title: t('about.title'),
    message: `Lumora ${ctx.version}`,
    detail,
    buttons: [t('about.ok'), t('about.openLegal')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    iconPath: ctx.paths.markFile,
  };
}

/** The terms travel inside the app, and the About box is where people look for them. */
export async function showAbout(ctx: DesktopContext): Promise<void> {
  // The window is opened first so the dialog has a parent and the legal command has a page to
  // reach.
  try {
    openMainWindow(ctx);
    const answer = await ctx.shell.showMessageBox(liveMainWindow(ctx), aboutBoxOptions(ctx));
    if (answer.response === 1) sendUi(ctx, UI_COMMANDS.openLegal);
  } catch (error) {
    console.error('About dialog:', messageOf(error));
  }
}
