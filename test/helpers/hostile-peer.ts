import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../app/app-root.js';

/**
 * Peers that dial the engine on 127.0.0.1 and misbehave on purpose: one
 * answers a magnet's metadata request with a crafted info dictionary, one
 * announces a message far longer than the protocol allows. Both speak the
 * plain handshake, which the engine accepts on incoming connections.
 */

interface Wire extends NodeJS.EventEmitter {
  handshake(infoHash: string, peerId: string): void;
  use(extension: unknown): void;
  destroy(): void;
  pipe<T extends NodeJS.WritableStream>(to: T): T;
}
type WireClass = new (type: string, peEnabled: number) => Wire;
type MetadataExtension = (metadata: Uint8Array) => unknown;

const load = async <T>(module: string, file: string): Promise<T> =>
  ((await import(pathToFileURL(path.join(APP_ROOT, 'node_modules', module, file)).href)) as { default: T }).default;

/** The next `event` of the socket; a reset by the engine shows as its close instead of a rejection. */
const next = (socket: net.Socket, event: string): Promise<void> => new Promise((resolve) => socket.once(event, () => resolve()));

const peerId = (): string => randomBytes(20).toString('hex');

/** Serves `info` (the encoded info dictionary) to the engine for `infoHash`; resolves once the connection ends. */
export async function serveInfoDictionary(enginePort: number, infoHash: string, info: Uint8Array): Promise<void> {
  const WireCtor = await load<WireClass>('bittorrent-protocol', 'index.js');
  const utMetadata = await load<MetadataExtension>('ut_metadata', 'index.js');
  const socket = net.connect(enginePort, '127.0.0.1');
  socket.on('error', () => undefined);
  const wire = new WireCtor('tcpOutgoing', 0);
  wire.on('error', () => undefined);
  wire.use(utMetadata(info));
  socket.pipe(wire as unknown as NodeJS.WritableStream);
  wire.pipe(socket);
  const closed = next(socket, 'close');
  socket.once('connect', () => wire.handshake(infoHash, peerId()));
  await closed;
  wire.destroy();
}

/** Resolves once the engine accepts connections on `port` (tried at most `attempts` times). */
export async function engineListening(port: number, attempts = 600): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const socket = net.connect(port, '127.0.0.1');
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    socket.destroy();
    if (connected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}

const PROTOCOL = Buffer.from('\u0013BitTorrent protocol', 'latin1');

export interface OversizedMessageOutcome {
  /** Whether the engine answered the handshake, so took the connection for the torrent. */
  taken: boolean;
  /** Whether the engine closed the connection. */
  dropped: boolean;
  /** Message bytes written before that. */
  sent: number;
}

/**
 * After the handshake, announces a message of `length` bytes and writes its
 * body as fast as the engine reads it, up to `limit` bytes.
 */
export async function announceOversizedMessage(enginePort: number, infoHash: string, length: number, limit: number): Promise<OversizedMessageOutcome> {
  const socket = net.connect(enginePort, '127.0.0.1');
  socket.on('error', () => undefined);
  let closed = false;
  const ended = next(socket, 'close').then(() => (closed = true));
  await next(socket, 'connect');
  socket.write(Buffer.concat([PROTOCOL, Buffer.alloc(8), Buffer.from(infoHash, 'hex'), Buffer.from(peerId(), 'hex')]));
  // The engine's own handshake (68 bytes) says it took the connection for this torrent.
  let heard = 0;
  socket.on('data', (chunk: Buffer) => (heard += chunk.length));
  while (heard < 68 && !closed) await Promise.race([next(socket, 'data'), ended]);
  if (closed) return { taken: false, dropped: true, sent: 0 };
  const header = Buffer.alloc(5);
  header.writeUInt32BE(length, 0);
  header[4] = 5;
  socket.write(header);
  const chunk = Buffer.alloc(64 * 1024);
  let sent = 0;
  // Only a hang guard: an engine that neither reads nor closes ends the run here.
  let stuck = false;
  const guard = setTimeout(() => (stuck = true), 60_000);
  const unstuck = new Promise<void>((resolve) => guard.unref().refresh() && setTimeout(resolve, 60_000).unref());
  while (!closed && !stuck && sent < limit) {
    sent += chunk.length;
    if (!socket.write(chunk)) await Promise.race([next(socket, 'drain'), ended, unstuck]);
  }
  clearTimeout(guard);
  const dropped = closed;
  socket.destroy();
  return { taken: true, dropped, sent };
}
