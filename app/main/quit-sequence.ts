import { messageOf, type DesktopContext } from './desktop-context.js';
import type { Cancellable } from './shell/desktop-shell.js';

/** Every explicit quit (menu, tray, the page's quit verb, a signal) goes through here. */
export function requestQuit(ctx: DesktopContext): void {
  ctx.state.quitting = true;
  ctx.shell.quit();
}

async function shutDownEngines(ctx: DesktopContext): Promise<void> {
  // A quit that arrives during start-up waits for the server so its engines are shut down too.
  const server = ctx.state.server ?? (await ctx.state.serverSettled?.catch(() => null)) ?? null;
  if (!server) return;
  try {
    await server.mediaEngine.shutdown();
  } catch (error) {
    console.error('media shutdown:', messageOf(error));
  }
  closeUsage(server);
  await new Promise<void>((resolve) => {
    try {
      server.torrentEngine.shutdown(() => resolve());
    } catch (error) {
      // Without a completion report the quit would wait forever.
      console.error('torrent shutdown:', messageOf(error));
      resolve();
    }
  });
}

/** The data counters of the last seconds are written too. */
export function closeUsage(server: { usage?: { close(): void } }): void {
  try {
    server.usage?.close();
  } catch (error) {
    console.error('usage write:', messageOf(error));
  }
}

/**
 * The platform's before-quit notice. The first one is cancelled while the media
 * engine and then the torrent engine shut down; the torrent engine's completion
 * sets teardown-done and asks again, and that second notice lets the quit proceed.
 */
export function onBeforeQuit(ctx: DesktopContext, event: Cancellable): void {
  if (ctx.state.teardownDone) return;
  event.preventDefault();
  ctx.state.quitting = true;
  if (ctx.state.tearingDown) return;
  ctx.state.tearingDown = true;
  void shutDownEngines(ctx).then(() => {
    ctx.state.teardownDone = true;
    ctx.shell.quit();
  });
}
