import { closeUsage } from './quit-sequence.js';
import { messageOf, type DesktopContext } from './desktop-context.js';
import type { SessionEndSignal } from './shell/desktop-shell.js';

/**
 * Windows shutdown, restart and sign-out send no before-quit notice, and
 * after `session-end` the process may be stopped at any moment, so what must
 * survive is done synchronously inside the notice itself.
 *
 * `query-session-end` only asks: another program may still cancel the end,
 * so both libraries are written and everything keeps running. `session-end`
 * is the quit: running tools are stopped and both libraries written before
 * the handler returns; the rest (the client, deferred moves) goes on for as
 * long as Windows allows.
 */
export function onSessionEnd(ctx: DesktopContext, signal: SessionEndSignal): void {
  const server = ctx.state.server;
  if (!server) return;
  if (signal === 'query-session-end') {
    console.log('session-end: Windows asks to end the session — writing both libraries');
    writeBothLibraries(ctx);
    return;
  }
  console.log('session-end: the session ends — stopping downloads and writing both libraries');
  ctx.state.quitting = true;
  if (ctx.state.tearingDown) {
    // A quit already runs, and its torrent write may still be waiting on the media side.
    writeBothLibraries(ctx);
    return;
  }
  ctx.state.tearingDown = true;
  try {
    const stopping = server.mediaEngine.shutdown();
    if (stopping instanceof Promise) stopping.catch((error: unknown) => console.error('media shutdown:', messageOf(error)));
  } catch (error) {
    console.error('media shutdown:', messageOf(error));
  }
  // The last seconds of counting go to the book before Windows may stop the process.
  closeUsage(server);
  try {
    server.torrentEngine.shutdown(() => {
      ctx.state.teardownDone = true;
      ctx.shell.quit();
    });
  } catch (error) {
    console.error('torrent shutdown:', messageOf(error));
  }
}

function writeBothLibraries(ctx: DesktopContext): void {
  const server = ctx.state.server;
  if (!server) return;
  try {
    server.mediaEngine.persist();
  } catch (error) {
    console.error('media state write:', messageOf(error));
  }
  closeUsage(server);
  try {
    server.torrentEngine.writeLibrary();
  } catch (error) {
    console.error('torrent state write:', messageOf(error));
  }
}
