import { ERROR_CODE_KEY, torrentReasonKey } from '../errors.js';
import { morningText } from '../i18n-text.js';
import { isWindows } from '../platform.js';
import { messageOf, type DesktopContext } from './desktop-context.js';
import type { StateWriteFailure, TorrentErrorEvent } from '../contract/index.js';
import type { DesktopServer } from './server-contract.js';
import { MEGABYTE, limitingPeriod } from '../usage/allowance.js';

/** A burst of swarm errors must not flood the system's notification centre. */
export const ENGINE_ERROR_INTERVAL_MS = 60_000;

function showBalloon(ctx: DesktopContext, title: string, body: string): void {
  if (isWindows(ctx.platform) && ctx.state.tray) {
    ctx.state.tray.displayBalloon({ title, content: body, iconPath: ctx.paths.generalIconFile });
  }
}

/**
 * Shows one desktop notification. On Windows a tray balloon stands in when
 * notifications are unsupported, and also when the system refuses one it
 * claimed to support (no shortcut with the app's identity, a policy).
 */
export function notify(ctx: DesktopContext, title: string, body: string): void {
  try {
    const iconPath = ctx.paths.generalIconFile;
    if (ctx.shell.notificationsSupported()) {
      ctx.shell.showNotification({ title, body, iconPath, silent: false }, (reason) => {
        console.warn('Notification refused by the system:', reason);
        try {
          showBalloon(ctx, title, body);
        } catch (error) {
          console.error('Balloon failed:', messageOf(error));
        }
      });
    } else {
      showBalloon(ctx, title, body);
    }
  } catch (error) {
    console.error('Notification failed:', messageOf(error));
  }
}

/** True when an engine-error at `now` may be shown; drops (never delays) one too soon after the last. */
export function admitEngineError(ctx: DesktopContext, now: number): boolean {
  const last = ctx.state.lastEngineErrorAt;
  if (last !== null && now - last < ENGINE_ERROR_INTERVAL_MS) return false;
  ctx.state.lastEngineErrorAt = now;
  return true;
}

/** The notification never carries a raw code: only the system codes get their own words. */
export function engineErrorReason(ctx: DesktopContext, code: string | undefined): string {
  return ctx.state.translator(torrentReasonKey(code || undefined, true));
}

function nameOr(ctx: DesktopContext, name: unknown): string {
  return typeof name === 'string' && name ? name : ctx.state.translator('notify.unnamedDownload');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Each trigger translates when it fires, so it speaks the current language. */
export function subscribeNotifications(ctx: DesktopContext, server: DesktopServer): void {
  const t = (key: string, params?: Record<string, unknown>): string => ctx.state.translator(key, params);
  server.torrentEngine.on('complete', (entry) => {
    notify(ctx, t('notify.completeTitle'), t('notify.completeBody', { name: textOf(entry?.name) }));
  });
  server.torrentEngine.on('renamed', (event) => {
    notify(ctx, t('notify.renamedTitle'), t('notify.renamedBody', { name: textOf(event?.name) }));
  });
  server.torrentEngine.on('engine-error', (event: TorrentErrorEvent) => {
    if (!admitEngineError(ctx, ctx.clock.now())) return;
    const reason = engineErrorReason(ctx, typeof event?.code === 'string' ? event.code : undefined);
    notify(ctx, t('notify.engineError'), t('notify.engineErrorBody', { name: nameOr(ctx, event?.name), reason }));
  });
  // An engine reports a state file once when it starts failing, so this shows once per run of failures.
  const stateError = (event: StateWriteFailure): void => {
    notify(ctx, t('notify.error'), t(ERROR_CODE_KEY['state-not-saved'], { file: textOf(event?.file), reason: textOf(event?.reason) }));
  };
  server.torrentEngine.on('state-error', stateError);
  server.mediaEngine.on('state-error', stateError);
  server.mediaEngine.on('complete', (job) => {
    notify(ctx, t('notify.mediaTitle'), t('notify.mediaBody', { title: textOf(job?.title) }));
  });
  server.mediaEngine.on('error', (job) => {
    notify(ctx, t('notify.mediaErrorTitle'), t('notify.mediaErrorBody', { title: textOf(job?.title) }));
  });
  // One notice at 90 % and one at 100 % of each period's allowance.
  server.usage?.onChange((change) => {
    if (change.kind === 'morning' && change.summary) {
      const size = (bytes: number): string => t('units.size', { value: Math.round(bytes / MEGABYTE), unit: t('units.megabytes') });
      notify(ctx, t('notify.morningTitle'), morningText(change.summary, t, size));
      return;
    }
    if (!change.notice || !server.usage) return;
    const period = limitingPeriod(server.usage.answer());
    if (!period || period.allowance === null) return;
    const size = (bytes: number): string => t('units.size', { value: Math.round(bytes / MEGABYTE), unit: t('units.megabytes') });
    const params = { used: size(period.total), allowance: size(period.allowance) };
    notify(ctx, t('allowance.noticeTitle'), t(change.notice === 'reached' ? 'allowance.noticeReached' : 'allowance.noticeWarning', params));
  });
}
