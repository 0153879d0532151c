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
}

export const SHORTCUT_NAME = 'Lumora.lnk';

/** The shortcut this run should make sure of, or null when the installer owns it (or it is not Windows). */
export function startMenuShortcutPlan(
  platform: PlatformContext,
  run: { packaged: boolean; target: string; args: string; appUserModelId: string; icon: string | null },
): ShortcutPlan | null {
  if (!isWindows(platform.platform)) return null;
  // The portable build runs from a temporary unpacked copy; the shortcut names the file the user keeps.
  const portable = platform.env.PORTABLE_EXECUTABLE_FILE;
  if (run.packaged && !portable) return null;
  const p = pathApi(platform.platform);
  return {
    file: p.join(appDataDir(platform), 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME),
    options: {
      target: portable || run.target,
      args: portable ? '' : run.args,
      appUserModelId: run.appUserModelId,
      icon: run.icon,
      description: 'Lumora',
    },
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
  });
  if (!plan) return;
  try {
    const outcome = ctx.shell.ensureShortcut(plan.file, plan.options);
    if (outcome === 'written') console.log('notifications: Start-menu shortcut made for this copy');
    if (outcome === 'failed') console.warn('notifications: the Start-menu shortcut could not be written; balloons stand in');
  } catch (error) {
    console.warn('notifications: Start-menu shortcut failed:', messageOf(error));
  }
}
