/*
 * Connects scripted peers to one running engine and checks three things: how it introduces peers
 * to each other, how it dials a hole punch itself and whom it names in peer exchange. Each peer
 * collects what it receives in arrays. A test sends a message, polls those arrays or the engine's
 * counters until the effect shows, then compares. The engine and its single torrent are shared by
 * the tests, so its counters are compared with readings taken beforehand, and each test closes the
 * peers it opened.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { APP_ROOT } from '../../app/app-root.js';
import { decodeHolepunch, encodeHolepunch, type HolepunchMessage, type PeerEndpoint } from '../../app/torrent/holepunch/holepunch-message.js';
import { HOLEPUNCH_LIMITS } from '../../app/torrent/holepunch/holepunch-limits.js';
import { PUNCH_ATTEMPTS_MS } from '../../app/torrent/client/punch-dialer.js';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { waitUntil } from '../helpers/free-port.js';
import { startDefaultEngine, type DefaultEngine, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The engine as a hole-punch relay, spoken to by hand-made peers over real
// TCP connections: each peer is the library's own wire with the extension
// messages written byte by byte, so what the engine announces, answers and
// sends on is read exactly as another client would read it.

interface RawWire extends EventEmitter {
  extendedHandshake: Record<string, unknown>;
  peerExtendedMapping: Record<string, number>;
  destroyed: boolean;
  handshake(infoHash: string, peerId: string, extensions?: Record<string, unknown>): void;
  use(extension: unknown): void;
  /**
   * Given a name, the wire looks up the number the other side announced for it, so a send by name
   * has to wait for that side's extension handshake.
   */
  extended(ext: string | number, payload: Uint8Array | Record<string, unknown>): void;
  pipe<T>(destination: T): T;
}

/**
 * An absolute path is turned into a file URL because `import()` does not take Windows paths as
 * they are.
 */
const wireModule = pathToFileURL(path.join(APP_ROOT, 'node_modules', 'bittorrent-protocol', 'index.js')).href;
const pexModule = pathToFileURL(path.join(APP_ROOT, 'node_modules', 'ut_pex', 'index.js')).href;
const { default: Wire } = (await import(wireModule)) as { default: new (type: string, peEnabled: number) => RawWire };
const { default: utPex } = (await import(pexModule)) as { default: () => unknown };

/** A peer made by hand: one TCP connection to the engine, the extension spoken or not. */
class HandPeer {
  readonly heard: HolepunchMessage[] = [];
  readonly malformed: number[] = [];
  readonly pexPeers: string[] = [];
  closed = false;
  engineHandshake: Record<string, unknown> | null = null;
  readonly wire: RawWire;
  private readonly socket: Socket;

  constructor(port: number, infoHash: string, speaks: boolean, listenPort: number) {
    this.socket = connect(port, '127.0.0.1');
    // An `error` event without a listener would be thrown and end the test run. The peer learns of
    // a lost connection from `close` instead.
    this.socket.on('error', () => undefined);
    this.wire = new Wire('tcpOutgoing', 0);
    // Inside the extension class `this` is the extension object, so the peer's arrays are reached
    // through these local names.
    const heard = this.heard;
    const malformed = this.malformed;
    // A peer that does not speak leaves the extension unregistered, so its handshake does not list
    // it. The `noSupport` case depends on that.
    if (speaks) {
      class Holepunch {
        onMessage(bytes: Uint8Array): void {
          const decoded = decodeHolepunch(bytes);
          if (decoded.ok) heard.push(decoded.message);
          else malformed.push(bytes.length);
        }
      }
      // The wire reads an extension's name from its prototype and refuses one without it. The name
      // of the class itself does not count.
      Object.defineProperty(Holepunch.prototype, 'name', { value: 'ut_holepunch' });
      this.wire.use(Holepunch);
    }
    this.wire.use(utPex());
    // After `use`, the wire keeps the extension's instance under the extension's own name.
    const pex = (this.wire as unknown as { ut_pex: EventEmitter }).ut_pex;
    pex.on('peer', (addr: string) => this.pexPeers.push(addr));
    // Has to be set before the handshake below, which is what sends it. The port is only
    // announced: this peer never listens on it.
    this.wire.extendedHandshake.p = listenPort;
    this.wire.on('extended', (kind: string, info: Record<string, unknown>) => {
      if (kind === 'handshake') this.engineHandshake = info;
    });
    this.wire.on('close', () => (this.closed = true));
    this.socket.on('close', () => (this.closed = true));
    this.socket.pipe(this.wire as unknown as NodeJS.WritableStream);
    this.wire.pipe(this.socket);
    // A fresh random id for each connection keeps the engine from taking two hand-made peers for
    // the same one.
    this.socket.once('connect', () => this.wire.handshake(infoHash, randomBytes(20).toString('hex'), { dht: false }));
  }

  /** This peer's endpoint as the engine sees it. */
  get endpoint(): PeerEndpoint {
    // This is the source port the system chose for the connection, not the announced listening
    // port. It is known only while the socket is connected, so read it after `ready`.
    return { family: 4, host: '127.0.0.1', port: this.socket.localPort ?? 0 };
  }

  send(message: HolepunchMessage): void {
    this.wire.extended('ut_holepunch', encodeHolepunch(message));
  }

  /**
   * Skips the encoder, so bytes that are no valid message can be sent too.
   */
  sendRaw(bytes: Uint8Array): void {
    this.wire.extended('ut_holepunch', bytes);
  }

  async ready(): Promise<void> {
    // A closed connection ends the wait as well, so a refused peer fails on the next line instead
    // of after 20 seconds.
    await waitUntil('the engine’s extension handshake', () => this.engineHandshake !== null || this.closed, 20_000, 20);
    assert.equal(this.closed, false, 'the engine kept the connection');
  }

  close(): void {
    this.socket.destroy();
  }
}

const LISTEN_PORTS = { a: 41001, b: 41002, c: 41003 };

let running: DefaultEngine;
let engine: TorrentEngine;
let made: SeededTorrent;
let enginePort: number;
/**
 * Kept for the teardown, which also closes the peers of a test that failed before its own `close`
 * calls. Destroying a socket twice does no harm.
 */
const peers: HandPeer[] = [];

before(async () => {
  running = await startDefaultEngine(60_000);
  engine = running.engine;
  // Nobody seeds it: the relay holds no piece, as in a swarm it only introduces.
  made = await running.swarm.create({ name: 'relay-only.bin', size: 256 * 1024 });
  await engine.addTorrent(made.torrentFile);
  // A missing client or address becomes 0 and stops the setup here, rather than failing later in
  // each connection.
  enginePort = engine.client?.address()?.port ?? 0;
  assert.ok(enginePort > 0);
});

after(async () => {
  for (const peer of peers) peer.close();
  await running.close();
});

async function handPeer(speaks: boolean, listenPort: number): Promise<HandPeer> {
  const peer = new HandPeer(enginePort, made.infoHash, speaks, listenPort);
  peers.push(peer);
  await peer.ready();
  return peer;
}

const relayed = (): number => engine.getTransportStatus().punchRelayed;

describe('the engine as a hole-punch relay', () => {
  it('announces the extension and its listening port in every extension handshake', async () => {
    const peer = await handPeer(true, LISTEN_PORTS.a);
    const handshake = peer.engineHandshake!;
    const names = handshake.m as Record<string, unknown>;
    assert.equal(typeof names.ut_holepunch, 'number');
    // In an extension handshake the number 0 means that the extension is switched off, so being
    // listed is not enough.
    assert.ok((names.ut_holepunch as number) > 0);
    assert.equal(handshake.p, enginePort);
    peer.close();
  });

  it('introduces two connected peers to each other, each by the endpoint the engine sees', async () => {
    const a = await handPeer(true, LISTEN_PORTS.a);
    const b = await handPeer(true, LISTEN_PORTS.b);
    const before = relayed();
    a.send({ type: 'rendezvous', endpoint: b.endpoint });
    await waitUntil('both connect messages', () => a.heard.length > 0 && b.heard.length > 0, 10_000, 20);
    assert.deepEqual(a.heard, [{ type: 'connect', endpoint: b.endpoint }]);
    assert.deepEqual(b.heard, [{ type: 'connect', endpoint: a.endpoint }]);
    // One introduction counts once, although it takes two messages, one to each side.
    assert.equal(relayed(), before + 1);
    a.close();
    b.close();
  });

  it('answers what it cannot carry out with the extension’s error, and keeps the wire', async () => {
    const a = await handPeer(true, LISTEN_PORTS.a);
    const mute = await handPeer(false, LISTEN_PORTS.c);
    // The codes separate two kinds of failure: `notConnected` is for a usable endpoint nobody is
    // connected from, `noSuchPeer` for one that cannot be used, by its port 0 or by an address
    // family other than the asking peer's.
    const cases: Array<[string, PeerEndpoint, string]> = [
      ['a peer it holds no connection to', { family: 4, host: '127.0.0.1', port: 9 }, 'notConnected'],
      ['a peer without the extension', mute.endpoint, 'noSupport'],
      ['the asking peer itself', a.endpoint, 'noSelf'],
      ['the relay itself', { family: 4, host: '127.0.0.1', port: enginePort }, 'noSelf'],
      ['an IPv6 endpoint, asked over IPv4', { family: 6, host: '::1', port: 6881 }, 'noSuchPeer'],
      ['port 0', { family: 4, host: '127.0.0.1', port: 0 }, 'noSuchPeer'],
    ];
    for (const [name, endpoint, error] of cases) {
      // The length before the send is the index of the next message, so an answer to an earlier
      // case cannot be taken for this one.
      const seen = a.heard.length;
      a.send({ type: 'rendezvous', endpoint });
      await waitUntil(`the answer for ${name}`, () => a.heard.length > seen, 10_000, 20);
      const answer = a.heard[seen];
      assert.equal(answer?.type, 'error', name);
      assert.equal(answer?.type === 'error' && answer.error, error, name);
      // The error carries the requested endpoint back, which lets an asking peer match it to its
      // request.
      assert.deepEqual(answer?.endpoint, endpoint, name);
    }
    assert.equal(a.closed, false);
    a.close();
    mute.close();
  });

  it('a flood of rendezvous and malformed messages gets a bounded answer, bars the peer and keeps its wire', async () => {
    const flooder = await handPeer(true, LISTEN_PORTS.a);
    const target = await handPeer(true, LISTEN_PORTS.b);
    const bystander = await handPeer(true, LISTEN_PORTS.c);
    // These go ahead of the flood on the same connection, so the answers that follow show that the
    // wire outlived them.
    for (const bytes of [Uint8Array.of(), Uint8Array.of(0), Uint8Array.of(9, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10), randomBytes(300)]) flooder.sendRaw(bytes);
    for (let i = 0; i < 2_000; i++) flooder.send({ type: 'rendezvous', endpoint: target.endpoint });
    // The bystander's own rendezvous is sent after the flood on another connection; once it is
    // answered, the engine has read the whole flood (one event loop, one order per connection).
    const seen = target.heard.length;
    bystander.send({ type: 'rendezvous', endpoint: target.endpoint });
    await waitUntil('the bystander’s introduction', () => bystander.heard.length > 0, 20_000, 20);
    // The target hears one introduction for each rendezvous within the flooder's budget, plus one
    // for the bystander, whose budget is its own.
    await waitUntil('the flood read to its end', () => target.heard.length >= seen + HOLEPUNCH_LIMITS.relaysPerPeerPerMinute + 1, 20_000, 20);
    assert.equal(flooder.heard.length, HOLEPUNCH_LIMITS.relaysPerPeerPerMinute, 'answers within the peer’s budget');
    assert.equal(target.heard.length, seen + HOLEPUNCH_LIMITS.relaysPerPeerPerMinute + 1);
    assert.deepEqual(bystander.heard, [{ type: 'connect', endpoint: target.endpoint }]);
    // Barred: a further rendezvous from it, even for a new target, is not answered; a ping over the bystander shows the engine read it.
    flooder.send({ type: 'rendezvous', endpoint: bystander.endpoint });
    bystander.send({ type: 'rendezvous', endpoint: target.endpoint });
    await waitUntil('the bystander’s second introduction', () => bystander.heard.length > 1, 20_000, 20);
    assert.equal(flooder.heard.length, HOLEPUNCH_LIMITS.relaysPerPeerPerMinute);
    assert.equal(flooder.closed, false, 'the flooding peer keeps its connection');
    for (const peer of [flooder, target, bystander]) peer.close();
  });

  it('dials a connect message’s endpoint over uTP from its listening port, a few times, and a punch that never connects is no uTP failure', async () => {
    const relay = await handPeer(true, LISTEN_PORTS.a);
    // The far side of the punch: a UDP port that hears every packet and answers none, as a NAT drops them.
    const far = createSocket('udp4');
    const heard: Array<{ port: number; connection: number; kind: number }> = [];
    far.on('message', (packet, from) => {
      // A uTP header is 20 bytes long. The upper half of its first byte is the packet type and the
      // lower half the version, so 0x41 gives 4, and the connection id stands in bytes 2 and 3.
      if (packet.length >= 20) heard.push({ port: from.port, connection: packet.readUInt16BE(2), kind: packet[0]! >> 4 });
    });
    await new Promise<void>((resolve) => far.bind(0, '127.0.0.1', () => resolve()));
    const farPort = far.address().port;
    const before = engine.getTransportStatus();
    // This object is read again after the punch and must show the new count, so the starting
    // number is copied out first.
    const counts = engine.client!.holepunchCounts!();
    const punchesBefore = counts.punches;
    try {
      relay.send({ type: 'connect', endpoint: { family: 4, host: '127.0.0.1', port: farPort } });
      const ST_SYN = 4;
      // Counts distinct connection ids, so a SYN that is sent again within one attempt is not
      // taken for another attempt.
      const attempts = (): number => new Set(heard.filter((packet) => packet.kind === ST_SYN).map((packet) => packet.connection)).size;
      await waitUntil('a SYN of every attempt', () => attempts() >= PUNCH_ATTEMPTS_MS.length, 20_000, 20);
      // A NAT lets replies back in to the port a packet left from, so a punch from any other port
      // would open the wrong path.
      assert.deepEqual([...new Set(heard.map((packet) => packet.port))], [enginePort], 'every packet leaves from the listening port');
      // The attempts together count as one punch.
      assert.equal(counts.punches, punchesBefore + 1);
      // The punch is over once no connection rides the listening socket any more.
      await waitUntil('the punch to give up', () => engine.getTransportStatus().outgoingPeers === before.outgoingPeers, 30_000, 50);
      const after = engine.getTransportStatus();
      assert.equal(after.failures, before.failures, 'a failed punch is no uTP socket failure');
      assert.equal(after.peerErrors, before.peerErrors, 'nor a peer error');
      assert.equal(after.active, true, 'uTP stays on');
      assert.equal(after.holePunched, before.holePunched);
      // Checked again after the punch has given up, so an attempt beyond the planned ones would
      // show.
      assert.equal(attempts(), PUNCH_ATTEMPTS_MS.length, 'a few attempts, then no more');
    } finally {
      far.close();
      relay.close();
    }
  });

  it('names each connected peer to the others through peer exchange, by its listening port', async () => {
    const a = await handPeer(true, LISTEN_PORTS.a);
    const b = await handPeer(true, LISTEN_PORTS.b);
    // The name carries the announced port, 41002, and not the source port of b's connection, which
    // nobody could dial.
    await waitUntil('a peer exchange message naming the other peer', () => a.pexPeers.includes(`127.0.0.1:${LISTEN_PORTS.b}`), 20_000, 50);
    await waitUntil('and the other way', () => b.pexPeers.includes(`127.0.0.1:${LISTEN_PORTS.a}`), 20_000, 50);
    // Checked after both messages have arrived: on an empty list it would pass without proving
    // anything.
    assert.ok(!a.pexPeers.includes(`127.0.0.1:${LISTEN_PORTS.a}`), 'a peer is never named to itself');
    a.close();
    b.close();
  });
});
