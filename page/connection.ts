/**
 * Whether the app answers the page. The live channel decides: it drops at
 * once when the app stops and its client keeps retrying, so the banner and
 * the pill follow its connect and disconnect events.
 */
import { html, render } from 'lit-html';
import { LIVE_UNAUTHORIZED } from '../app/live-events.js';
import type { ConnectionState } from './connection-state.js';
import type { LiveSocket } from './live.js';
import { store } from './state.js';
import { tr } from './translate.js';

export type { ConnectionState };

/** A refused token is not a stopped app: the page cannot fix it by waiting. */
function isRefusal(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { message?: unknown }).message === LIVE_UNAUTHORIZED);
}

/** Follows the channel into the `connection` slice; `onBack` runs when a lost connection returns. */
export function watchConnection(socket: LiveSocket, onBack: () => void): void {
  socket.on('connect', () => {
    const wasLost = store.state.connection === 'lost';
    store.set('connection', 'online');
    if (wasLost) onBack();
  });
  socket.on('disconnect', (reason) => {
    store.set('connection', 'lost');
    // A server that closes the channel itself is not retried by the client; the page keeps asking.
    if (reason === 'io server disconnect') socket.connect?.();
  });
  socket.on('connect_error', (error) => {
    if (!isRefusal(error)) store.set('connection', 'lost');
  });
}

function drawBanner(banner: HTMLElement): void {
  const lost = store.state.connection === 'lost';
  document.body.dataset.connection = store.state.connection;
  banner.hidden = !lost;
  render(
    lost
      ? html`<span class="connection-dot" aria-hidden="true"></span>
          <div class="connection-text">
            <strong>${tr('connection.lostTitle')}</strong>
            <span>${tr('connection.lostBody')}</span>
          </div>`
      : html``,
    banner,
  );
}

export function mountConnectionBanner(banner: HTMLElement): () => void {
  return store.view(['connection'], () => drawBanner(banner));
}
