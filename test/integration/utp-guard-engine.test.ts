/*
 * Checks how the torrent engine uses uTP with real native sockets on this machine. The first group
 * points the engine at many silent listeners, looks at where its connections come from, and then
 * shuts it down while they are still open. Its two tests build on each other: the second needs the
 * engine and the connections that the first leaves running. The last group stands alone and swaps
 * the native bind call for a while to stage a port conflict.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { closeUtpSocketsNow } from '../../app/torrent/utp-guard/utp-close.js';
import { loadUtpTransport, type UtpConnection, type UtpSocket } from '../../app/torrent/utp-guard/utp-transport.js';
import { engineDirs, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs } from '../helpers/torrent-swarm.js';

const PEERS = 50;

/**
 * One silent peer: its socket, the port it was given and the connections that have reached it,
 * which tell the tests whether and from where it was dialled.
 */
interface Listener {
  socket: UtpSocket;
  port: number;
  accepted: UtpConnection[];
}

// Plain uTP listeners on 127.0.0.1 that accept and then stay silent: each one
// holds an outgoing connection of the engine open until its handshake time-out.
async function listen(transport: NonNullable<ReturnType<typeof loadUtpTransport>>): Promise<Listener> {
  const socket = new transport.UTP();
  const accepted: UtpConnection[] = [];
  // An error event without a handler would be thrown and end the test run, so the sockets and
  // connections all get an empty one.
  socket.on('error', () => undefined);
  socket.on('connection', (connection: UtpConnection) => {
    connection.on('error', () => undefined);
    connection.on('data', () => undefined);
    accepted.push(connection);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  (socket as unknown as { listen(port: number): void }).listen(0);
  // Port 0 left the choice to the system, so the real port can only be read after the bind has
  // called back.
  const port = (socket as unknown as { address(): { port: number } }).address().port;
  return { socket, port, accepted };
}

describe('outgoing uTP peers of a running engine', () => {
  const transport = loadUtpTransport();
  const listeners: Listener[] = [];
  let dirs: EngineDirs;
  let engine: TorrentEngine;

  before(async () => {
    assert.ok(transport, 'utp-native loads on this machine');
    for (let i = 0; i < PEERS; i++) listeners.push(await listen(transport));
    dirs = await engineDirs({ enableUtp: true });
    // The metadata time-out is longer than the 15 and 5 second waits of the first test together,
    // so the add does not give up while the peers are being counted.
    engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 60_000 });
    engine.init(dirs.stateDir, path.join(dirs.root, 'unused'));
  });

  after(async () => {
    // The second test normally shuts the engine down itself, so this is for a run that ended
    // before that.
    if (engine.client) await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
    // The engine is gone, so the listeners' goodbyes would go unanswered: they are closed now.
    await closeUtpSocketsNow(listeners.map((listener) => listener.socket));
    await dirs.cleanup();
  });

  it(`dials ${PEERS} peers through one UDP socket and counts them in the transport status`, async () => {
    await waitFor(() => engine.client?.listening === true, 10_000, 'the client to listen');
    assert.equal(engine.getTransportStatus().outgoingPeers, 0, 'no outgoing peer yet');
    // The magnet link names every peer's address itself, so the engine needs no tracker or other
    // discovery to find them.
    const peers = listeners.map((listener) => `&x.pe=127.0.0.1:${listener.port}`).join('');
    const magnet = `magnet:?xt=urn:btih:${randomBytes(20).toString('hex')}&dn=silent${peers}`;
    // No peer ever sends metadata, so the add only settles at shutdown or its time-out.
    engine.addTorrent(magnet).catch(() => undefined);

    await waitFor(() => listeners.every((listener) => listener.accepted.length > 0), 15_000, 'every listener to be dialled');
    await waitFor(() => engine.getTransportStatus().outgoingPeers === PEERS, 5_000, 'the outgoing count');

    // Each listener sees the port its caller used. Fifty dials from one shared socket give a set
    // of one, while a socket for each dial would give many different ports.
    const sourcePorts = new Set(listeners.flatMap((listener) => listener.accepted.map((connection) => (connection as unknown as { remotePort: number }).remotePort)));
    assert.equal(sourcePorts.size, 1, 'every connection comes from one UDP port');
    assert.deepEqual([...sourcePorts], [engine.getPerformanceStatus().port.bound], 'the client\'s own listening port');
    const status = engine.getTransportStatus();
    assert.deepEqual([status.active, status.failures, status.peerErrors], [true, 0, 0]);
  });

  it('shuts down only once its uTP socket is closed, not while it still waits for the goodbyes of its peers', async () => {
    // The socket is taken from inside the torrent client before the shutdown, so that its state
    // can still be looked at afterwards.
    const client = engine.runner.client as unknown as { inner: { _connPool: { utpServer: UtpSocket } } };
    const socket = client.inner._connPool.utpServer;
    // Without open connections there would be no goodbyes to wait for, and the shutdown below
    // would prove nothing.
    assert.ok(socket.connections.length >= PEERS, 'the peers are still up when the quit comes');
    await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
    // A process that ended with the socket still open would tear its handles down under libutp.
    assert.equal(socket._handle, null, 'the native socket is gone');
    assert.deepEqual(socket.connections, []);
  });
});

describe('a listening port the system picks for TCP whose UDP twin another program holds', () => {
  it('is given up for another pick, so the engine listens with uTP on', async () => {
    const transport = loadUtpTransport();
    assert.ok(transport, 'utp-native loads on this machine');
    const dirs = await engineDirs();
    // The binding object is shared by everything that uses the transport in this process, so the
    // real function is kept and has to be put back.
    const realBind = transport.binding.utp_napi_bind;
    const holders: UtpSocket[] = [];
    const taken: number[] = [];
    // The first uTP bind of the engine's listener finds its port held for UDP, as another program would hold it.
    transport.binding.utp_napi_bind = (handle, port, ip) => {
      // Only the first bind to a definite port is disturbed. The port is noted before the holder
      // binds it, so a bind that comes back through this function goes straight to the real one,
      // and the engine's next pick is left alone.
      if (taken.length === 0 && port !== 0) {
        taken.push(port);
        const holder = new transport.UTP();
        holder.on('error', () => undefined);
        holder.bind(port, '0.0.0.0');
        holders.push(holder);
      }
      // The engine's own bind still runs for real, and on the first pick it meets the holder's
      // socket.
      return realBind(handle, port, ip);
    };
    const engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 60_000 });
    try {
      engine.init(dirs.stateDir, path.join(dirs.root, 'unused'));
      await waitFor(() => engine.client?.listening === true, 20_000, 'the client to listen');
      const status = engine.getTransportStatus();
      assert.equal(taken.length, 1, 'the first pick met a held UDP port');
      // One conflict must not count as uTP being unusable: it stays active, is not switched off
      // and asks for no restart.
      assert.deepEqual([status.active, status.autoDisabled, status.needsRestart], [true, false, false]);
      assert.notEqual(engine.getPerformanceStatus().port.bound, taken[0], 'listening on another port');
    } finally {
      // The real function goes back first, so it is in place even if a later step of the clean-up
      // fails.
      transport.binding.utp_napi_bind = realBind;
      await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
      await closeUtpSocketsNow(holders);
      await dirs.cleanup();
    }
  });
});
