/** Toasts raised by engine events on the live channel. */
import { LIVE_EVENTS } from '../app/live-events.js';
import { mediaErrorText, torrentErrorText } from './event-texts.js';
import { errTextWith } from './failure.js';
import { onLive, type LiveSocket } from './live.js';
import { sendNotice } from './notify/browser-notices.js';
import { isShowing, showMessage } from './toasts.js';
import { tr } from './translate.js';

/**
 * Each handler turns its payload into translated text the moment the event arrives, so setStrings
 * must have run by then. Every call registers a further set of handlers, which is why boot calls
 * it once per socket.
 */
export function wireLiveToasts(socket: LiveSocket): void {
  onLive(socket, LIVE_EVENTS.torrentComplete, (entry) => {
    showMessage('success', tr('toast.downloadComplete', { name: entry?.name ?? '' }));
    // The fallbacks differ on purpose of the operators: `??` in the toast replaces only a missing
    // name, while `||` here also replaces an empty one. A name of '' gives a toast with a blank
    // name but a notice with the unnamed-download words.
    sendNotice(tr('notify.completeTitle'), tr('notify.completeBody', { name: entry?.name || tr('notify.unnamedDownload') }));
  });
  onLive(socket, LIVE_EVENTS.torrentRenamed, (event) => {
    showMessage('success', tr('toast.renamed', { name: event?.name ?? '' }));
  });
  onLive(socket, LIVE_EVENTS.torrentError, (event) => {
    // Worked out once, so the toast and the browser notice carry the same words.
    const text = torrentErrorText(tr, event);
    showMessage('error', text);
    sendNotice(tr('notify.engineError'), text);
  });
  onLive(socket, LIVE_EVENTS.mediaComplete, (job) => {
    showMessage('success', tr('toast.videoComplete', { title: job?.title ?? '' }));
    sendNotice(tr('notify.mediaTitle'), tr('notify.mediaBody', { title: job?.title || tr('notify.unnamedDownload') }));
  });
  onLive(socket, LIVE_EVENTS.mediaError, (job) => {
    const text = mediaErrorText(tr, job);
    showMessage('error', text);
    sendNotice(tr('notify.mediaErrorTitle'), text);
  });
  onLive(socket, LIVE_EVENTS.stateError, (event) => {
    // An add whose record was not stored may say the same in its own answer.
    const text = errTextWith(tr, { code: event?.code, message: event?.error, params: event?.params ? { ...event.params } : undefined });
    // The comparison is on the finished, translated text, so a repeat is dropped only while an
    // error toast with exactly the same words is still up; a different message is shown beside it.
    // Unlike the other failures here, this one raises no browser notice.
    if (!isShowing('error', text)) showMessage('error', text);
  });
}
