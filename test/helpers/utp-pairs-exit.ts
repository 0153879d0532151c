import { closeUtpSocketsNow } from '../../app/torrent/utp-guard/utp-close.js';
import { loadUtpTransport, type UtpConnection, type UtpSocket } from '../../app/torrent/utp-guard/utp-transport.js';

/**
 * A process that holds both ends of many uTP connections, ends them all and
 * then lets the process end by itself. Each end says goodbye to the other, so
 * both wait; whether the process exits cleanly depends on how the sockets
 * were ended. Prints "ended" just before the process is left to end.
 */

const PAIRS = 60;
const transport = loadUtpTransport();
if (!transport) throw new Error('utp-native does not load here');

const listeners: UtpSocket[] = [];
const ports: number[] = [];
for (let i = 0; i < PAIRS; i++) {
  const socket = new transport.UTP();
  socket.on('error', () => undefined);
  socket.on('connection', (connection: UtpConnection) => {
    connection.on('error', () => undefined);
    connection.on('data', () => undefined);
    connection.write(Buffer.alloc(1_000));
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  (socket as unknown as { listen(port: number): void }).listen(0);
  listeners.push(socket);
  ports.push((socket as unknown as { address(): { port: number } }).address().port);
}
const dialler = new transport.UTP();
dialler.on('error', () => undefined);
await new Promise<void>((resolve) => dialler.bind(0, '127.0.0.1', resolve));
const connections = ports.map((port) => {
  const connection = dialler.connect(port, '127.0.0.1');
  connection.on('error', () => undefined);
  connection.on('data', () => undefined);
  connection.write(Buffer.alloc(1_000));
  return connection;
});
await Promise.all(connections.map((connection) => new Promise((resolve) => connection.once('connect', resolve))));
await new Promise((resolve) => setImmediate(resolve));
for (const connection of connections) connection.destroy();
await closeUtpSocketsNow([dialler, ...listeners]);
console.log('ended');
