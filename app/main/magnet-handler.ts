import { messageOf, type DesktopContext } from './desktop-context.js';
import { currentSettings } from './desktop-context.js';

/**
 * Which program the system starts for a magnet: link. The installer names
 * the installed program itself; a portable copy or a development run never
 * takes the browser's links over unless the user ticked the setting, and
 * gives them back when the tick goes.
 */

export type CopyKind = 'installed' | 'portable' | 'development';

/** The portable wrapper names the file the user keeps; a packed build without it is the installed one. */
export function copyKind(packaged: boolean, env: NodeJS.ProcessEnv): CopyKind {
  if (env.PORTABLE_EXECUTABLE_FILE?.trim()) return 'portable';
  return packaged ? 'installed' : 'development';
}

export type HandlerStep = 'register' | 'unregister' | 'leave';

/**
 * `applied` is what this run last set (null before the first look). The
 * first look only registers: with the tick off, nothing is touched at start.
 * The installed copy's registration is the installer's and is never taken away.
 */
export function handlerStep(kind: CopyKind, wanted: boolean, applied: boolean | null): HandlerStep {
  if (wanted === applied) return 'leave';
  if (wanted) return 'register';
  if (applied === null || kind === 'installed') return 'leave';
  return 'unregister';
}

export function applyMagnetHandler(ctx: DesktopContext, env: NodeJS.ProcessEnv): void {
  const settings = currentSettings(ctx);
  if (!settings) return;
  const wanted = settings.openMagnetLinks === true;
  const step = handlerStep(copyKind(ctx.shell.packaged, env), wanted, ctx.state.magnetHandler);
  ctx.state.magnetHandler = wanted;
  if (step === 'leave') return;
  try {
    const outcome = ctx.shell.setMagnetHandler(step === 'register');
    console.log(`magnet links: ${step} — ${outcome}`);
  } catch (error) {
    console.warn(`magnet links: ${step} failed:`, messageOf(error));
  }
}
