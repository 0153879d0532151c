import { createRequire } from 'node:module';
import type { EventEmitter } from 'node:events';

/**
 * The shapes of the uTP transport (utp-native) that the guard touches. It is
 * loaded through the same module cache the BitTorrent library uses, so the
 * wrapped prototypes are the ones its peers run on.
 */

export interface UtpSocket extends EventEmitter {
  connections: UtpConnection[];
  _address: string | null;
  _closing: boolean;
  _closed: boolean;
  _inited: boolean;
  /** The native socket's memory; null once the native side has closed it. */
  _handle: unknown;
  bind(port?: number, ip?: string, onListening?: () => void): void;
  connect(port: number, host?: string): UtpConnection;
  close(onClose?: () => void): void;
  unref(): void;
}

export interface UtpConnection extends EventEmitter {
  destroyed: boolean;
  _utp: UtpSocket;
  /** Set until the native connect runs; a connection destroyed while set is torn down without it. */
  _needsConnect: boolean;
  _connect(port: number, ip: string): void;
  _write(chunk: Buffer, encoding: unknown, callback: (error?: Error | null) => void): void;
  _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void;
  write(chunk: Buffer): boolean;
  destroy(error?: Error): void;
}

export interface UtpSocketConstructor {
  new (options?: unknown): UtpSocket;
  prototype: UtpSocket;
  connect: (port: number, host?: string, options?: unknown) => UtpConnection;
}

export interface UtpConnectionConstructor {
  prototype: UtpConnection;
}

export interface UtpBinding {
  utp_napi_bind: (handle: unknown, port: number, ip: string) => void;
  utp_napi_close: (handle: unknown) => void;
  [name: string]: unknown;
}

export interface UtpTransport {
  UTP: UtpSocketConstructor;
  Connection: UtpConnectionConstructor;
  binding: UtpBinding;
}

/** The installed transport, or undefined when uTP cannot be loaded here. */
export function loadUtpTransport(): UtpTransport | undefined {
  const require = createRequire(import.meta.url);
  try {
    const UTP = require('utp-native') as UtpSocketConstructor;
    const Connection = require('utp-native/lib/connection') as UtpConnectionConstructor;
    const binding = require('utp-native/lib/binding') as UtpBinding;
    if (typeof UTP !== 'function' || typeof UTP.prototype.bind !== 'function') return undefined;
    return { UTP, Connection, binding };
  } catch {
    return undefined;
  }
}
