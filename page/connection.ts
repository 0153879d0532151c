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

/** A reload for a new token at most this often: a token the server keeps refusing must not make the page spin. */
const RELOAD_AGAIN_AFTER_MS = 30_000;
const RELOADED_AT_KEY = 'lumora.reloadedForTokenAt';

/**
 * The app came back at the same address after a restart, with a new token:
 * the channel's refusal comes from the app itself, so it answers again, and
 * the dashboard it serves carries the new token. Reloading takes it.
 */
function reloadForNewToken(): void {
  const last = Number(sessionStorage.getItem(RELOADED_AT_KEY) ?? 0);
  if (Date.now() - last < RELOAD_AGAIN_AFTER_MS) return;
  sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now()));
  location.reload();
}

/** Follows the channel into the `connection` slice; `onBack` runs when a lost connection returns. */
export function watchConnection(socket: LiveSocket, onBack: () => void): void {
  let wasOnline = false;
  socket.on('connect', () => {
    wasOnline = true;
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
    else if (wasOnline) reloadForNewToken();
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
