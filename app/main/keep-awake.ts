import { unrefTimer, type TimerHandle } from '../clock.js';
import { messageOf, type DesktopContext } from './desktop-context.js';

/** How often the engines are asked whether a download runs. */
export const KEEP_AWAKE_CHECK_MS = 15_000;

/** True while either engine runs a download (a seeding torrent holds no slot and does not count). */
export function downloadsRunning(ctx: DesktopContext): boolean {
  const server = ctx.state.server;
  if (!server) return false;
  try {
    return server.torrentEngine.queueStatus().active + server.mediaEngine.queueStatus().active > 0;
  } catch (error) {
    console.warn('keep-awake check failed:', messageOf(error));
    return false;
  }
}

/**
 * Keeps the PC from suspending the app while a download runs (a sleep on a
 * metered line costs the partial connection and a retry), and after a wake
 * gives running media jobs a fresh silence clock so the watchdog does not
 * take the sleep for a stall, and has every torrent join its swarm anew.
 */
export function armKeepAwake(ctx: DesktopContext): TimerHandle {
  let awake = false;
  const check = (): void => {
    const wanted = downloadsRunning(ctx);
    if (wanted === awake) return;
    awake = wanted;
    try {
      ctx.shell.setKeepAwake(wanted);
    } catch (error) {
      console.warn('keep-awake change failed:', messageOf(error));
    }
  };
  ctx.shell.onResume(() => {
    console.log('power: resumed from sleep');
    try {
      ctx.state.server?.mediaEngine.afterSleep();
    } catch (error) {
      console.warn('after-sleep reset failed:', messageOf(error));
    }
    try {
      const asked = ctx.state.server?.torrentEngine.afterSleep() ?? 0;
      console.log(`power: ${asked} torrent(s) asked their swarms for peers again`);
    } catch (error) {
      console.warn('after-sleep announce failed:', messageOf(error));
    }
    check();
  });
  check();
  return unrefTimer(ctx.clock.setInterval(check, KEEP_AWAKE_CHECK_MS));
}
