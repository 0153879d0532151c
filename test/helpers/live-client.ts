import assert from 'node:assert/strict';
import { io as connectClient, type Socket } from 'socket.io-client';

export interface Received {
  event: string;
  payload: unknown;
}

export interface LiveClient {
  socket: Socket;
  /** Every event the page got, in order. */
  received: Received[];
}

export interface LiveClientOptions {
  transports?: string[];
  origin?: string;
}

/** A page's live connection to the local server on 127.0.0.1, recording what it receives. */
export function openLiveClient(port: number, auth: Record<string, unknown>, options: LiveClientOptions = {}): LiveClient {
  const received: Received[] = [];
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    auth,
    reconnection: false,
    transports: options.transports ?? ['websocket'],
    extraHeaders: options.origin ? { origin: options.origin } : undefined,
    timeout: 5000,
  });
  socket.onAny((event: string, payload: unknown) => received.push({ event, payload }));
  return { socket, received };
}

/** Waits until `check` holds, polling every 10 ms for at most `timeoutMs` of real time. */
export async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  for (let i = 0; i < timeoutMs / 10; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}
