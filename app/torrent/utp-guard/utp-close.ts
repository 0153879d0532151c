import { loadUtpTransport, type UtpBinding, type UtpSocket } from './utp-transport.js';

/**
 * Ends a uTP socket at once. The transport's own close waits until every
 * connection has said goodbye, and a peer that is gone never does, so that
 * close can take libutp's time-out of a minute or more. A process that ends
 * meanwhile tears the socket's handles down under the native library, whose
 * next timer or datagram then crashes the process on its way out. Here every
 * connection is destroyed and the native socket is closed now; the native
 * side drops what it still held, and `done` runs once it has let go.
 */
export function closeUtpSocketNow(socket: UtpSocket, done: () => void): void {
  const binding = nativeBinding();
  if (!binding || !socket._inited || socket._handle === null) {
    // Nothing native was ever made, or it is already gone.
    socket._closing = true;
    queueMicrotask(done);
    return;
  }
  const onClose = (): void => done();
  socket.once('close', onClose);
  socket._closing = true;
  for (const connection of [...socket.connections]) {
    if (connection.destroyed) continue;
    if (connection.listenerCount('error') === 0) connection.on('error', () => undefined);
    connection.destroy();
  }
  // Destroying the last connection may already have closed the socket the transport's way.
  if (socket._closed) return;
  socket._closed = true;
  // Not from inside a callback of the native library (a 'connect' or 'data' handler that
  // shuts down): it still sends its acknowledgement after the callback returns, and a send
  // on a closing handle opens a new one under it, which libuv aborts on.
  setImmediate(() => {
    try {
      binding.utp_napi_close(socket._handle);
    } catch {
      // The handles could not be stopped; nothing more will come from them.
      socket.removeListener('close', onClose);
      done();
    }
  });
}

/** The same, as a promise, for callers that wait on several sockets. */
export function closeUtpSocketsNow(sockets: Iterable<UtpSocket>): Promise<void> {
  return Promise.all([...sockets].map((socket) => new Promise<void>((resolve) => closeUtpSocketNow(socket, resolve)))).then(() => undefined);
}

let binding: UtpBinding | null | undefined;
function nativeBinding(): UtpBinding | null {
  if (binding === undefined) binding = loadUtpTransport()?.binding ?? null;
  return binding;
}
