import type { UtpFailureHandler, UtpGuardHandle } from '../utp-guard-port.js';
import { closeUtpSocketNow } from './utp-close.js';
import { loadUtpTransport, type UtpConnection, type UtpSocket, type UtpTransport } from './utp-transport.js';

export type { UtpFailureHandler, UtpGuardHandle } from '../utp-guard-port.js';

/**
 * Containment over the uTP transport. A socket per outgoing peer leaked UDP
 * sockets until the system refused binds with ENOBUFS, raised on a socket no
 * one listened to, which ended the process. The guard keeps every outgoing
 * peer on one socket, turns bind and connect failures into counted reports,
 * and counts unhandled errors of live connections as peer errors.
 */

export const BIND_FAILED_MESSAGE = 'uTP socket unavailable — bind failed';
const DEFAULT_LIMIT = 5;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** Per-socket marks, kept beside the transport's own objects. */
interface SocketMarks {
  bindFailed: boolean;
  reported: boolean;
}

/** Process-wide: one guard per process, shared by every engine that installs it. */
const guard = {
  transport: undefined as UtpTransport | undefined,
  loaded: false,
  installed: false,
  failures: 0,
  limit: DEFAULT_LIMIT,
  peerErrors: 0,
  handler: undefined as UtpFailureHandler | undefined,
  /** The socket outgoing peers ride: ours, or the client's listening socket when it dials through it. */
  shared: undefined as UtpSocket | undefined,
  /** Whether `shared` was created here (and is ours to close). */
  sharedIsOwn: false,
  marks: new WeakMap<UtpSocket, SocketMarks>(),
  outgoing: new Set<UtpConnection>(),
};

function marksOf(socket: UtpSocket): SocketMarks {
  let marks = guard.marks.get(socket);
  if (!marks) {
    marks = { bindFailed: false, reported: false };
    guard.marks.set(socket, marks);
  }
  return marks;
}

function reportFailure(error: Error): void {
  guard.failures += 1;
  try {
    guard.handler?.(error, guard.failures, guard.limit);
  } catch {
    // The engine's handler must not turn a contained failure into a crash.
  }
}

function asError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(value === undefined ? fallback : String(value));
}

function isUsable(socket: UtpSocket | undefined): socket is UtpSocket {
  return Boolean(socket && !socket._closed && !socket._closing && socket._address);
}

function failQuietly(connection: UtpConnection, error: Error, counted: boolean): void {
  if (counted) reportFailure(error);
  if (connection.listenerCount('error') === 0) connection.on('error', () => undefined);
  if (!connection.destroyed) {
    try {
      connection.destroy(error);
    } catch {
      // Destroying a half-made connection may fail inside the transport; it is gone either way.
    }
  }
}

function wrapTransport(transport: UtpTransport): void {
  const { UTP, Connection } = transport;
  const socketProto = UTP.prototype;
  const connectionProto = Connection.prototype;

  const originalBind = socketProto.bind;
  socketProto.bind = function guardedBind(this: UtpSocket, port?: number, ip?: string, onListening?: () => void): void {
    const marks = marksOf(this);
    if (this.listenerCount('error') === 0) {
      this.on('error', (error: unknown) => {
        if (marks.reported) return;
        marks.reported = true;
        reportFailure(asError(error, 'uTP socket error'));
      });
    }
    // The transport swallows a failing bind and raises it on the next tick; the
    // error is caught on its way so the report carries the system's own code.
    let raised: unknown;
    const capture = (error: unknown): void => {
      raised = error;
    };
    this.prependOnceListener('error', capture);
    try {
      originalBind.call(this, port, ip, onListening);
    } catch (error) {
      this.removeListener('error', capture);
      marks.bindFailed = true;
      if (!marks.reported) {
        marks.reported = true;
        reportFailure(asError(error, 'uTP socket error'));
      }
      return;
    }
    const literalAddress = ip === undefined || ip === null || IPV4.test(ip);
    if (this._address || this._closing || !literalAddress || typeof port === 'function') {
      this.removeListener('error', capture);
      return;
    }
    marks.bindFailed = true;
    if (marks.reported) return;
    marks.reported = true;
    process.nextTick(() => reportFailure(asError(raised, 'uTP socket bind failed')));
  };

  const originalStart = connectionProto._connect;
  connectionProto._connect = function guardedConnect(this: UtpConnection, port: number, ip: string): void {
    const socket = this._utp;
    const marks = socket ? marksOf(socket) : { bindFailed: true, reported: false };
    if (!socket || marks.bindFailed || !socket._address) {
      if (!this.destroyed) failQuietly(this, new Error(BIND_FAILED_MESSAGE), !marks.reported);
      if (socket) marks.reported = true;
      return;
    }
    try {
      originalStart.call(this, port, ip);
    } catch (error) {
      // The native side never started this connection; its close must take the
      // teardown that needs no native socket, or it never reports its close and
      // the client never dials the address again over TCP.
      this._needsConnect = true;
      failQuietly(this, asError(error, BIND_FAILED_MESSAGE), true);
    }
  };

  // A send the system refuses (ENOBUFS when it is out of buffers) is thrown out of
  // the write; it ends that one connection, counted like a failed connect start.
  const originalWrite = connectionProto._write;
  connectionProto._write = function guardedWrite(this: UtpConnection, chunk, encoding, callback): void {
    try {
      originalWrite.call(this, chunk, encoding, callback);
    } catch (error) {
      failQuietly(this, asError(error, 'uTP send failed'), true);
    }
  };
  const originalWritev = connectionProto._writev;
  connectionProto._writev = function guardedWritev(this: UtpConnection, chunks, callback): void {
    try {
      originalWritev.call(this, chunks, callback);
    } catch (error) {
      failQuietly(this, asError(error, 'uTP send failed'), true);
    }
  };

  const originalEmit = connectionProto.emit;
  connectionProto.emit = function guardedEmit(this: UtpConnection, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) {
      this.on('error', () => {
        guard.peerErrors += 1;
      });
    }
    return originalEmit.call(this, event, ...args);
  };

  // Every outgoing dial, through the client's own listening socket or ours,
  // is tracked so the shared socket's peers can be counted.
  const originalSocketConnect = socketProto.connect;
  socketProto.connect = function trackedConnect(this: UtpSocket, port: number, host?: string): UtpConnection {
    const connection = originalSocketConnect.call(this, port, host);
    if (guard.shared !== this && !isUsable(guard.shared)) {
      guard.shared = this;
      guard.sharedIsOwn = false;
    }
    guard.outgoing.add(connection);
    connection.once('close', () => guard.outgoing.delete(connection));
    return connection;
  };

  UTP.connect = function sharedConnect(port: number, host?: string): UtpConnection {
    if (!isUsable(guard.shared)) {
      const socket = new UTP();
      socket.bind(0, '0.0.0.0');
      try {
        socket.unref();
      } catch {
        // An unbound socket has nothing to unref.
      }
      guard.shared = socket;
      guard.sharedIsOwn = true;
    }
    return guard.shared.connect(port, host || '127.0.0.1');
  };
}

function loadTransport(): UtpTransport | undefined {
  if (!guard.loaded) {
    guard.transport = loadUtpTransport();
    guard.loaded = true;
  }
  return guard.transport;
}

export function installUtpGuard(handler?: UtpFailureHandler, limit: number = DEFAULT_LIMIT): UtpGuardHandle {
  const transport = loadTransport();
  if (!transport) return { installed: false, utpSupported: false, getFailures: () => guard.failures };
  if (handler) guard.handler = handler;
  guard.limit = limit;
  if (!guard.installed) {
    wrapTransport(transport);
    guard.installed = true;
  }
  return {
    installed: true,
    utpSupported: true,
    getFailures: () => guard.failures,
    resetFailures: () => {
      guard.failures = 0;
    },
    getPeerErrors: () => guard.peerErrors,
    outgoingPeers: () => {
      const socket = guard.shared;
      if (!socket) return 0;
      let count = 0;
      for (const connection of guard.outgoing) if (connection._utp === socket && !connection.destroyed) count++;
      return count;
    },
    closeOutgoing: (done = () => undefined) => {
      const socket = guard.shared;
      const own = guard.sharedIsOwn;
      guard.shared = undefined;
      guard.sharedIsOwn = false;
      // The client's listening socket is the client's to close, with the client.
      if (!socket || !own) {
        queueMicrotask(done);
        return;
      }
      closeUtpSocketNow(socket, done);
    },
  };
}
