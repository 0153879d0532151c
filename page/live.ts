/** The live channel: opened at boot with the token, the client reconnects by itself. */
import type { LivePayload } from '../app/contract/index.js';
import type { LiveEventName } from '../app/live-events.js';

export interface LiveSocket {
  on(event: string, handler: (payload: unknown) => void): unknown;
  emit(event: string): unknown;
  /** Opens the connection again after the server closed it on purpose. */
  connect?(): unknown;
}

interface ConnectOptions {
  auth: { token: string };
  transports?: string[];
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
}

type ConnectFn = (options: ConnectOptions) => LiveSocket;

/** The app is back within a couple of seconds of its restart; retries stay spaced out on loopback. */
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 2_000;

declare global {
  interface Window {
    io?: ConnectFn;
  }
}

/** Opens the channel, or answers null when the client script did not load. */
export function openLiveChannel(token: string): LiveSocket | null {
  const connect = window.io;
  if (typeof connect !== 'function') {
    console.error('live channel: client script missing');
    return null;
  }
  // The client retries on its own; page/connection.ts shows the lost connection meanwhile.
  return connect({ auth: { token }, reconnectionDelay: RETRY_FIRST_MS, reconnectionDelayMax: RETRY_MAX_MS });
}

/**
 * Listens to one named event with the payload the contract gives it; the
 * server is the only sender, so the payload is taken as the contract says.
 */
export function onLive<K extends LiveEventName>(socket: LiveSocket, event: K, handler: (payload: LivePayload<K>) => void): void {
  socket.on(event, (payload) => handler(payload as LivePayload<K>));
}
