/** Toasts raised by engine events on the live channel. */
import { mediaErrorText, torrentErrorText, type MediaJobPayload, type TorrentErrorPayload } from './event-texts.js';
import { LIVE_EVENTS } from '../app/live-events.js';
import type { LiveSocket } from './live.js';
import { showMessage } from './toasts.js';
import { tr } from './translate.js';

const record = <T>(payload: unknown): T => (payload && typeof payload === 'object' ? (payload as T) : ({} as T));

export function wireLiveToasts(socket: LiveSocket): void {
  socket.on(LIVE_EVENTS.torrentComplete, (payload) => {
    showMessage('success', tr('toast.downloadComplete', { name: record<{ name?: string }>(payload).name ?? '' }));
  });
  socket.on(LIVE_EVENTS.torrentRenamed, (payload) => {
    showMessage('success', tr('toast.renamed', { name: record<{ name?: string }>(payload).name ?? '' }));
  });
  socket.on(LIVE_EVENTS.torrentError, (payload) => showMessage('error', torrentErrorText(tr, record<TorrentErrorPayload>(payload))));
  socket.on(LIVE_EVENTS.mediaComplete, (payload) => {
    showMessage('success', tr('toast.videoComplete', { title: record<{ title?: string }>(payload).title ?? '' }));
  });
  socket.on(LIVE_EVENTS.mediaError, (payload) => showMessage('error', mediaErrorText(tr, record<MediaJobPayload>(payload))));
}
