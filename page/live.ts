/** The live channel: opened at boot with the token, the client reconnects by itself. */
import type { LivePayload } from '../app/contract/index.js';
import type { LiveEventName } from '../app/live-events.js';

export interface LiveSocket {
  on(event: string, handler: (payload: unknown) => void): unknown;
}

type ConnectFn = (options: { auth: { token: string }; transports?: string[] }) => LiveSocket;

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
  const socket = connect({ auth: { token } });
  // A refused or failed connection shows nothing; the client retries on its own.
  socket.on('connect_error', () => undefined);
  return socket;
}

/**
 * Listens to one named event with the payload the contract gives it; the
 * server is the only sender, so the payload is taken as the contract says.
 */
export function onLive<K extends LiveEventName>(socket: LiveSocket, event: K, handler: (payload: LivePayload<K>) => void): void {
  socket.on(event, (payload) => handler(payload as LivePayload<K>));
}
