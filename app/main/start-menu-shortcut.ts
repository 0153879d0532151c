import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { appDataDir, isWindows, pathApi, type PlatformContext } from '../platform.js';
import { messageOf, type DesktopContext } from './desktop-context.js';
import type { ShortcutOptions } from './shell/desktop-shell.js';

/**
 * Windows 10 and 11 show an app's notifications only when a Start-menu
 * shortcut carries the app's user model ID, and `Notification.isSupported()`
 * answers true either way. The installer makes that shortcut; the portable
 * copy and development runs make their own here.
 */

export interface ShortcutPlan {
  file: string;
  options: ShortcutOptions;
  /** The icon copied out of the program's files first, where they lie in a folder that goes away. */
  iconCopy: { from: string; to: string } | null;
}

export const SHORTCUT_NAME = 'Lumora.lnk';
/** The icon the portable copy's shortcut shows, kept with its data. */
export const KEPT_ICON_NAME = 'Lumora.ico';

/** The shortcut this run should make sure of, or null when the installer owns it (or it is not Windows). */
export function startMenuShortcutPlan(
  platform: PlatformContext,
  run: { packaged: boolean; target: string; args: string; appUserModelId: string; icon: string | null; dataDir: string },
): ShortcutPlan | null {
  if (!isWindows(platform.platform)) return null;
  // The portable build runs from a temporary unpacked copy; the shortcut names the file the user keeps.
  const portable = platform.env.PORTABLE_EXECUTABLE_FILE;
  if (run.packaged && !portable) return null;
  const p = pathApi(platform.platform);
  // The portable build's own files live in a temporary unpacked copy: an icon there vanishes with it.
  const kept = portable && run.icon ? p.join(run.dataDir, KEPT_ICON_NAME) : null;
  return {
    file: p.join(appDataDir(platform), 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME),
    options: {
      target: portable || run.target,
      args: portable ? '' : run.args,
      appUserModelId: run.appUserModelId,
      icon: kept ?? run.icon,
      description: 'Lumora',
    },
    iconCopy: kept && run.icon ? { from: run.icon, to: kept } : null,
  };
}

export function ensureStartMenuShortcut(ctx: DesktopContext, platform: PlatformContext): void {
  const launch = ctx.shell.launchTarget();
  const plan = startMenuShortcutPlan(platform, {
    packaged: ctx.shell.packaged,
    target: launch.target,
    args: launch.args,
    appUserModelId: ctx.shell.appUserModelId,
    icon: ctx.paths.windowIconFile,
    dataDir: ctx.paths.stateDir,
  });
  if (!plan) return;
  try {
    if (plan.iconCopy && !existsSync(plan.iconCopy.to)) writeFileSync(plan.iconCopy.to, readFileSync(plan.iconCopy.from));
  } catch (error) {
    console.warn('notifications: the shortcut icon could not be kept beside the data:', messageOf(error));
  }
  try {
    const outcome = ctx.shell.ensureShortcut(plan.file, plan.options);
    if (outcome === 'written') console.log('notifications: Start-menu shortcut made for this copy');
    if (outcome === 'failed') console.warn('notifications: the Start-menu shortcut could not be written; balloons stand in');
  } catch (error) {
    console.warn('notifications: Start-menu shortcut failed:', messageOf(error));
  }
}
