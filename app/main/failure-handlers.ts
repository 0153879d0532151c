import { messageOf, type DesktopContext } from './desktop-context.js';
import { notify } from './notifications.js';

export interface ProcessFailureEvents {
  onUncaughtException(handler: (error: unknown) => void): void;
  onUnhandledRejection(handler: (reason: unknown) => void): void;
}

export const nodeProcessFailureEvents: ProcessFailureEvents = {
  onUncaughtException: (handler) => {
    process.on('uncaughtException', handler);
  },
  onUnhandledRejection: (handler) => {
    process.on('unhandledRejection', handler);
  },
};

function stackOrValue(error: unknown): unknown {
  return error instanceof Error ? (error.stack ?? error) : error;
}

/** A socket error deep in the torrent library must not end the downloads: log, tell the user, go on. */
export function onUncaughtException(ctx: DesktopContext, error: unknown): void {
  try {
    console.error('Uncaught exception (app kept alive):', stackOrValue(error));
    const t = ctx.state.translator;
    notify(ctx, t('notify.engineError'), t('notify.engineErrorBody', { name: t('notify.unnamedDownload'), reason: messageOf(error) }));
  } catch {
    // The failure handler itself must never throw.
  }
}

export function onUnhandledRejection(ctx: DesktopContext, reason: unknown): void {
  try {
    console.error('Unhandled rejection:', reason);
    notify(ctx, ctx.state.translator('notify.error'), messageOf(reason));
  } catch {
    // The failure handler itself must never throw.
  }
}

export function installFailureHandlers(ctx: DesktopContext, events: ProcessFailureEvents): void {
  events.onUncaughtException((error) => onUncaughtException(ctx, error));
  events.onUnhandledRejection((reason) => onUnhandledRejection(ctx, reason));
}
