/*
 * Drives the uTP guard against the real native transport on the loopback address. The first suite
 * shares one listening server, one guard handle and the lists of reports, accepted connections and
 * process errors, so its cases run in order and measure the failure counter against a value read
 * at their own start. Faults come from swapping a function on the transport's binding for one that
 * throws, with a finally block that puts the real one back. Errors that escape to the process land
 * in a list that must stay empty. The last suite watches how a child process exits.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { installUtpGuard, BIND_FAILED_MESSAGE, type UtpGuardHandle } from '../../app/torrent/utp-guard/utp-guard.js';
import { closeUtpSocketsNow } from '../../app/torrent/utp-guard/utp-close.js';
import { loadUtpTransport, type UtpConnection, type UtpSocket, type UtpTransport } from '../../app/torrent/utp-guard/utp-transport.js';

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that turns true during the last sleep still passes.
 */
const waitFor = async (what: string, test: () => boolean, ms = 30_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

const enobufs = (): NodeJS.ErrnoException => Object.assign(new Error('bind ENOBUFS 0.0.0.0'), { code: 'ENOBUFS' });

describe('uTP guard over the real transport on 127.0.0.1', () => {
  const transport = loadUtpTransport() as UtpTransport;
  // Each entry carries a tag for the handler that received it, which is how a later case can tell
  // that the second install replaced the first.
  const reports: { handler: string; error: unknown; failures: number; limit: number }[] = [];
  let guard: UtpGuardHandle;
  let server: UtpSocket;
  let port = 0;
  // Grows for the whole suite and is not reset between cases. The case that waits for sixty
  // entries therefore has to be the first one that dials the server.
  const accepted: UtpConnection[] = [];
  // Also kept across cases, so one leaked error fails the case that caused it and the later cases
  // that check this list.
  const processErrors: unknown[] = [];
  const onProcessError = (error: unknown): void => {
    processErrors.push(error);
  };

  before(async () => {
    assert.ok(transport, 'utp-native loads on this machine');
    process.on('uncaughtException', onProcessError);
    installUtpGuard((error, failures, limit) => reports.push({ handler: 'first', error, failures, limit }));
    // The handle kept is the one from this second install. Later reports are expected to show the
    // handler tagged second and the limit 7.
    guard = installUtpGuard((error, failures, limit) => reports.push({ handler: 'second', error, failures, limit }), 7);
    server = new transport.UTP();
    server.on('connection', (connection: UtpConnection) => {
      accepted.push(connection);
      // An emitter with no error listener throws when it emits an error, so a peer destroyed by a
      // case would otherwise show up in processErrors. The data listener below keeps incoming
      // bytes flowing instead of piling up unread.
      connection.on('error', () => undefined);
      connection.on('data', () => undefined);
    });
    // Port 0 lets the system pick a free port, so the number can be read only after the bind has
    // called back.
    await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
    (server as unknown as { listen(port: number): void }).listen(0);
    port = (server as unknown as { address(): { port: number } }).address().port;
  });

  after(async () => {
    process.off('uncaughtException', onProcessError);
    await new Promise<void>((resolve) => guard.closeOutgoing?.(resolve));
    // The listener's own close would wait for a goodbye from every peer, and the peers
    // these cases destroyed or reset never send one (libutp's time-out, about 90 s).
    await closeUtpSocketsNow([server]);
  });

  it('is installed once; a second install only takes over the handler and the limit', () => {
    assert.equal(guard.installed, true);
    assert.equal(guard.utpSupported, true);
    const bind = transport.UTP.prototype.bind;
    // Passes the same tag and limit as the second install, because the cases that follow still
    // expect reports tagged second with limit 7.
    installUtpGuard(guard.resetFailures ? (e, f, l) => reports.push({ handler: 'second', error: e, failures: f, limit: l }) : undefined, 7);
    assert.equal(transport.UTP.prototype.bind, bind, 'not wrapped twice');
  });

  it('sixty outgoing peers ride one UDP socket and are counted', async () => {
    const connections: UtpConnection[] = [];
    for (let i = 0; i < 60; i++) {
      const connection = transport.UTP.connect(port, '127.0.0.1');
      connection.on('error', () => undefined);
      connection.write(Buffer.from('hello'));
      connections.push(connection);
    }
    // Sixty references to one socket collapse to a set of size 1; a socket for each dial would
    // give 60.
    assert.equal(new Set(connections.map((c) => c._utp)).size, 1, 'one socket');
    await waitFor('sixty accepted connections', () => accepted.length >= 60);
    assert.equal(guard.outgoingPeers?.(), 60);
    for (const connection of connections) connection.destroy();
    // Destroying is not the end of a peer for the counter, so the case waits until it is back at 0
    // and leaves nothing over for the later cases that check exact peer counts.
    await waitFor('the peers to close', () => guard.outgoingPeers?.() === 0);
  });

  it('a bind failing with ENOBUFS is counted once and never reaches the process', async () => {
    const realBind = transport.binding.utp_napi_bind;
    const before = guard.getFailures();
    // The throwing bind stands in only while this one socket binds. Left in place, it would make
    // the binds of later cases fail as well.
    transport.binding.utp_napi_bind = () => {
      throw enobufs();
    };
    let socket: UtpSocket;
    try {
      socket = new transport.UTP();
      socket.bind(0, '0.0.0.0');
    } finally {
      transport.binding.utp_napi_bind = realBind;
    }
    const connection = socket.connect(port, '127.0.0.1');
    // Waits for both signs, since the connection's end and the count need not arrive in the same
    // turn.
    await waitFor('the connection on the unbound socket to fail', () => connection.destroyed && guard.getFailures() > before);
    // The refused bind and the connection that fails because of it add 1 together, not 2.
    assert.equal(guard.getFailures(), before + 1);
    assert.equal(connection.destroyed, true);
    const last = reports.at(-1);
    assert.deepEqual([last?.handler, last?.failures, last?.limit], ['second', before + 1, 7]);
    assert.equal((last?.error as NodeJS.ErrnoException | undefined)?.code, 'ENOBUFS', 'the report carries the system code');
    assert.deepEqual(processErrors, []);
  });

  it('a connection on a socket that never bound fails quietly, counted once per socket', async () => {
    const before = guard.getFailures();
    const socket = new transport.UTP();
    // Building the connections by hand and starting them with _connect means that neither bind nor
    // connect is called on the socket itself.
    const Connection = transport.Connection as unknown as new (s: UtpSocket, p: number, a: string, h: null, half: boolean) => UtpConnection;
    const first = new Connection(socket, port, '127.0.0.1', null, true);
    const second = new Connection(socket, port, '127.0.0.1', null, true);
    const seen: Error[] = [];
    // Only the first connection gets an error listener. An error emitted on the second without
    // protection would reach the process, which the empty processErrors below rules out.
    first.on('error', (error: Error) => seen.push(error));
    first._connect(port, '127.0.0.1');
    second._connect(port, '127.0.0.1');
    await waitFor('both connections to fail', () => first.destroyed && second.destroyed && seen.length > 0);
    // Two connections fail on one socket, yet a counter that stood at 1 must read 2 and not 3.
    assert.equal(guard.getFailures(), before + 1);
    assert.equal(first.destroyed && second.destroyed, true);
    assert.equal(seen[0]?.message, BIND_FAILED_MESSAGE);
    assert.deepEqual(processErrors, []);
  });

  it('a connect start and a write the system refuses each end their one connection with a close, counted', async () => {
    const realConnect = transport.binding.utp_napi_connect;
    const before = guard.getFailures();
    (transport.binding as unknown as Record<string, unknown>).utp_napi_connect = () => {
      throw Object.assign(new Error('connect ENOBUFS'), { code: 'ENOBUFS' });
    };
    let refused: UtpConnection;
    try {
      refused = transport.UTP.connect(port, '127.0.0.1');
    } finally {
      (transport.binding as unknown as Record<string, unknown>).utp_napi_connect = realConnect;
    }
    const refusedErrors: Error[] = [];
    // Attached after connect has returned, so the case depends on the refusal being emitted later
    // and not from inside the connect call.
    refused.on('error', (error: Error) => refusedErrors.push(error));
    // The client dials the address again over TCP on this close; without it the peer is lost.
    await new Promise<void>((resolve) => refused.once('close', () => resolve()));
    assert.equal(guard.getFailures(), before + 1);
    assert.equal((refusedErrors[0] as NodeJS.ErrnoException | undefined)?.code, 'ENOBUFS');

    const live = transport.UTP.connect(port, '127.0.0.1');
    const liveErrors: Error[] = [];
    live.on('error', (error: Error) => liveErrors.push(error));
    // The connection has to be up before the write is swapped. A write held back until connect
    // would run after the finally block and reach the real function.
    await new Promise<void>((resolve) => live.once('connect', () => resolve()));
    const realWrite = transport.binding.utp_napi_connection_write;
    (transport.binding as unknown as Record<string, unknown>).utp_napi_connection_write = () => {
      throw Object.assign(new Error('send ENOBUFS'), { code: 'ENOBUFS' });
    };
    try {
      live.write(Buffer.from('refused'));
    } finally {
      (transport.binding as unknown as Record<string, unknown>).utp_napi_connection_write = realWrite;
    }
    await new Promise<void>((resolve) => live.once('close', () => resolve()));
    // One for the refused connect and one for the refused write, both measured from the same
    // starting value.
    assert.equal(guard.getFailures(), before + 2);
    assert.equal((liveErrors[0] as NodeJS.ErrnoException | undefined)?.code, 'ENOBUFS');
    assert.equal(reports.at(-1)?.failures, before + 2);
    assert.deepEqual(processErrors, []);
  });

  it('a peer reset mid-transfer counts as a peer error, not a failure', async () => {
    const failures = guard.getFailures();
    const peerErrors = guard.getPeerErrors?.() ?? 0;
    const connection = transport.UTP.connect(port, '127.0.0.1');
    connection.write(Buffer.alloc(64 * 1024, 1));
    await new Promise<void>((resolve) => connection.once('connect', () => resolve()));
    // Calls the connection's own error callback by hand, so the case does not need a real peer to
    // reset at the right moment.
    (connection as unknown as { _onerror(status: number): void })._onerror(1);
    await waitFor('the reset to surface', () => (guard.getPeerErrors?.() ?? 0) > peerErrors);
    assert.equal(guard.getPeerErrors?.(), peerErrors + 1);
    assert.equal(guard.getFailures(), failures);
    assert.deepEqual(processErrors, []);
  });

  it('replaces a closed shared socket, and closeOutgoing closes its own socket now, bound or not', async () => {
    const first = transport.UTP.connect(port, '127.0.0.1');
    first.on('error', () => undefined);
    const sharedBefore = first._utp;
    first.destroy();
    await new Promise<void>((resolve) => guard.closeOutgoing?.(resolve));
    assert.equal(sharedBefore._handle, null, 'the old shared socket is closed on the native side when closeOutgoing reports');
    const second = transport.UTP.connect(port, '127.0.0.1');
    second.on('error', () => undefined);
    assert.notEqual(second._utp, sharedBefore, 'a new socket after the old one closed');
    assert.ok(second._utp._address, 'and it is bound');
    // A connection still up when the socket goes is ended with it.
    await new Promise<void>((resolve) => second.once('connect', resolve));
    // The listener is attached before closeOutgoing starts, because a close emitted while the
    // socket shuts down would otherwise be missed and the wait would not end.
    const secondClosed = new Promise<void>((resolve) => second.once('close', resolve));
    await new Promise<void>((resolve) => guard.closeOutgoing?.(resolve));
    await secondClosed;
    assert.equal(second.destroyed, true);

    const realBind = transport.binding.utp_napi_bind;
    transport.binding.utp_napi_bind = () => {
      throw enobufs();
    };
    let unbound: UtpConnection;
    try {
      unbound = transport.UTP.connect(port, '127.0.0.1');
    } finally {
      transport.binding.utp_napi_bind = realBind;
    }
    // Keeps hold of the socket so that its native handle can still be inspected after
    // closeOutgoing has let go of it.
    const socket = unbound._utp;
    await new Promise<void>((resolve) => guard.closeOutgoing?.(resolve));
    assert.equal(socket._handle, null, 'a socket whose bind failed lets go of its native handles too');
    assert.equal(guard.outgoingPeers?.(), 0, 'no shared socket is left');
    assert.deepEqual(processErrors, []);
  });

  it('a listening socket that dials is shared, and closeOutgoing leaves it to its owner', async () => {
    const listening = new transport.UTP();
    listening.on('error', () => undefined);
    await new Promise<void>((resolve) => listening.bind(0, '127.0.0.1', resolve));
    try {
      // Dialling from a bound socket makes it the shared one. This relies on the case before
      // having ended with no shared socket left.
      const connection = listening.connect(port, '127.0.0.1');
      connection.on('error', () => undefined);
      assert.equal(transport.UTP.connect(port, '127.0.0.1')._utp, listening, 'later dials ride the adopted socket');
      // One peer from the listening socket's own connect and one from the dial through the
      // transport, both counted on the same socket.
      assert.equal(guard.outgoingPeers?.(), 2);
      await new Promise<void>((resolve) => guard.closeOutgoing?.(resolve));
      const state = listening as unknown as { _closing: boolean; _refed: boolean };
      assert.deepEqual([state._closing, state._refed], [false, true], 'left open, as it was, for its owner to close');
      assert.equal(guard.outgoingPeers?.(), 0, 'no shared socket is left');
    } finally {
      // closeOutgoing leaves this socket open, so the case that created it has to close it, even
      // when an assertion above throws.
      await closeUtpSocketsNow([listening]);
    }
  });
});

describe('uTP sockets at the end of a process', () => {
  it('closed now, sixty pairs of connected sockets let their process end cleanly', async () => {
    const fixture = fileURLToPath(new URL('../helpers/utp-pairs-exit.ts', import.meta.url));
    // A crash in native code cannot be caught in JavaScript and would take the test runner down
    // too, so the sockets live in a process of their own.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A normal exit gives a code and a null signal, while a crash gives a null code and the
    // signal's name, such as [null, 'SIGSEGV'].
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    // Left closing (the transport's own close, unref'd), the same sockets crash the process
    // on its way out (SIGSEGV in the native library).
    assert.deepEqual([code, signal], [0, null], output);
    // An exit code of 0 is not enough: the child must also have printed ended on a line of its
    // own, which the m flag finds among other output.
    assert.match(output, /^ended$/m);
  });
});
