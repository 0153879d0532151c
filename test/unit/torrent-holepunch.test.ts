/*
 * Pins the hole-punch message format byte by byte, then drives a swarm through both of its roles:
 * relaying between two connected peers, and asking a relay for help with an endpoint that could
 * not be dialled. Message tests call the codec directly. Swarm tests build a new fixture, join
 * recording peers, feed encoded bytes to `receive`, and then read what each peer was sent, which
 * endpoints were punched and what the counters say. A peer has to be joined before its messages
 * count, and time-dependent tests move a fake clock by hand. Budgets are compared with
 * `HOLEPUNCH_LIMITS`, so most expectations follow a changed limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decodeHolepunch,
  encodeHolepunch,
  endpointOf,
  parseEndpointText,
  type DecodeFailure,
  type HolepunchMessage,
  type PeerEndpoint,
} from '../../app/torrent/holepunch/holepunch-message.js';
import { HolepunchSwarm, type HolepunchHost, type HolepunchPeer } from '../../app/torrent/holepunch/holepunch-swarm.js';
import { emptyHolepunchCounts } from '../../app/torrent/holepunch/holepunch-counts.js';
import { HOLEPUNCH_LIMITS } from '../../app/torrent/holepunch/holepunch-limits.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Spaces are stripped first so the tables can group bytes by field. Node's hex decoding stops at
 * the first invalid digit without an error, so a typo in a table yields a shorter message. The
 * copy into a plain Uint8Array matters because strict deepEqual also compares prototypes, and a
 * Buffer would not equal one.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

function v4(host: string, port: number): PeerEndpoint {
  return { family: 4, host, port };
}

describe('hole-punch messages', () => {
  const wellFormed: Array<{ name: string; bytes: string; message: HolepunchMessage }> = [
    { name: 'rendezvous, IPv4', bytes: '00 00 0a000002 1ae1 00000000', message: { type: 'rendezvous', endpoint: v4('10.0.0.2', 6881) } },
    { name: 'connect, IPv4', bytes: '01 00 c0a80101 5208 00000000', message: { type: 'connect', endpoint: v4('192.168.1.1', 21000) } },
    {
      name: 'connect, IPv6 with a zero run',
      bytes: '01 01 20010db8000000000000000000000001 0050 00000000',
      message: { type: 'connect', endpoint: { family: 6, host: '2001:db8::1', port: 80 } },
    },
    {
      name: 'rendezvous, IPv6 without a zero run',
      bytes: '00 01 fe800001000200030004000500060007 ffff 00000000',
      message: { type: 'rendezvous', endpoint: { family: 6, host: 'fe80:1:2:3:4:5:6:7', port: 65535 } },
    },
    ...(
      [
        ['noSuchPeer', 1],
        ['notConnected', 2],
        ['noSupport', 3],
        ['noSelf', 4],
        ['unknown', 9],
      ] as const
    ).map(([error, code]) => ({
      name: `error ${error}`,
      bytes: `02 00 0a000002 1ae1 0000000${code}`,
      message: { type: 'error' as const, endpoint: v4('10.0.0.2', 6881), error, code },
    })),
  ];
  // One row checks both directions, so the bytes have to be the exact form the encoder writes,
  // including the four zero bytes that end a rendezvous or connect. A form that is merely readable
  // belongs in a decode-only test.
  for (const { name, bytes, message } of wellFormed) {
    test(`reads and writes ${name}`, () => {
      const decoded = decodeHolepunch(hex(bytes));
      assert.deepEqual(decoded, { ok: true, message });
      assert.deepEqual(encodeHolepunch(message), hex(bytes));
    });
  }

  // The reason depends on how the length misses. Thirteen bytes marked IPv4 are too-long, but 24
  // bytes marked IPv4 are exactly an IPv6 message and give family-length; 12 bytes marked IPv6
  // give the same. The error code must also agree with the type: an error needs a nonzero code,
  // and a connect must carry zero.
  const malformed: Array<{ name: string; bytes: string; reason: DecodeFailure }> = [
    { name: 'empty', bytes: '', reason: 'truncated' },
    { name: 'only a type', bytes: '00', reason: 'truncated' },
    { name: 'an error without its error code', bytes: '02 00 0a000002 1ae1', reason: 'truncated' },
    { name: 'IPv4 cut inside the port', bytes: '01 00 0a000002 1a', reason: 'truncated' },
    { name: 'IPv4 one byte short', bytes: '00 00 0a000002 1ae1 000000', reason: 'truncated' },
    { name: 'IPv4 one byte long', bytes: '00 00 0a000002 1ae1 00000000 00', reason: 'too-long' },
    { name: 'IPv6 one byte short', bytes: '00 01 20010db8000000000000000000000001 0050 000000', reason: 'truncated' },
    { name: 'IPv4 type with an IPv6 body', bytes: '00 00 20010db8000000000000000000000001 0050 00000000', reason: 'family-length' },
    { name: 'IPv6 type with an IPv4 body', bytes: '01 01 0a000002 1ae1 00000000', reason: 'family-length' },
    { name: 'unknown message type', bytes: '03 00 0a000002 1ae1 00000000', reason: 'bad-type' },
    { name: 'message type 0xff', bytes: 'ff 00 0a000002 1ae1 00000000', reason: 'bad-type' },
    { name: 'unknown address type', bytes: '00 02 0a000002 1ae1 00000000', reason: 'bad-family' },
    { name: 'error without a code', bytes: '02 00 0a000002 1ae1 00000000', reason: 'error-code' },
    { name: 'connect carrying an error code', bytes: '01 00 0a000002 1ae1 00000002', reason: 'error-code' },
  ];
  for (const { name, bytes, reason } of malformed) {
    test(`refuses ${name}`, () => {
      assert.deepEqual(decodeHolepunch(hex(bytes)), { ok: false, reason });
    });
  }

  // The short form is 8 bytes for IPv4 and 20 for IPv6. It is accepted for these two types only:
  // the same 8 bytes with type 02 are truncated in the table above, because an error means nothing
  // without its code.
  test('rendezvous and connect without the error code, as libtorrent writes them, are read', () => {
    assert.deepEqual(decodeHolepunch(hex('01 00 0a000002 1ae1')), { ok: true, message: { type: 'connect', endpoint: v4('10.0.0.2', 6881) } });
    assert.deepEqual(decodeHolepunch(hex('00 01 20010db8000000000000000000000001 0050')), {
      ok: true,
      message: { type: 'rendezvous', endpoint: { family: 6, host: '2001:db8::1', port: 80 } },
    });
  });

  test('a message inside a larger buffer is read from its own bytes', () => {
    // The message covers bytes 2 to 13 of a 16-byte buffer. A decoder that read from the
    // underlying ArrayBuffer without the view's offset would see ffff first and refuse the type.
    const backing = hex('ffff 01 00 0a000002 1ae1 00000000 ffff');
    assert.deepEqual(decodeHolepunch(backing.subarray(2, 14)), { ok: true, message: { type: 'connect', endpoint: v4('10.0.0.2', 6881) } });
  });

  test('endpoints are written one way whatever the text they came from', () => {
    // Endpoints are compared by their host text, so each address needs a single spelling. An
    // IPv4-mapped address becomes plain IPv4, brackets and capitals go, and a dotted tail turns
    // into hex groups: 10.1 is a01 and 2.3 is 203. Host names, incomplete addresses and ports
    // above 65535 give null.
    const cases: Array<[string, number, PeerEndpoint | null]> = [
      ['10.1.2.3', 6881, v4('10.1.2.3', 6881)],
      ['::ffff:10.1.2.3', 6881, v4('10.1.2.3', 6881)],
      ['[2001:DB8:0:0::1]', 6881, { family: 6, host: '2001:db8::1', port: 6881 }],
      ['2001:db8::10.1.2.3', 1, { family: 6, host: '2001:db8::a01:203', port: 1 }],
      ['10.1.2', 6881, null],
      ['example.org', 6881, null],
      ['10.1.2.3', 70000, null],
    ];
    for (const [host, port, endpoint] of cases) assert.deepEqual(endpointOf(host, port), endpoint, host);
    assert.deepEqual(parseEndpointText('[2001:db8::1]:51413'), { family: 6, host: '2001:db8::1', port: 51413 });
    // An address without a port is no endpoint, so the text form gives null and does not assume a
    // default port.
    assert.equal(parseEndpointText('10.0.0.1'), null);
    assert.deepEqual(encodeHolepunch({ type: 'connect', endpoint: endpointOf('2001:db8::10.1.2.3', 1)! }), hex('01 01 20010db80000000000000000 0a010203 0001 00000000'));
  });
});

/** A connected peer that records what the extension sends it. */
class RecordingPeer implements HolepunchPeer {
  /**
   * Messages are kept in sending order, so a test can check the count and the content, and an
   * empty list proves the peer heard nothing.
   */
  readonly sent: HolepunchMessage[] = [];
  constructor(
    readonly endpoint: PeerEndpoint | null,
    readonly speaksHolepunch = true,
  ) {}
  send(message: HolepunchMessage): void {
    this.sent.push(message);
  }
}

const SELF = v4('203.0.113.1', 6881);

/**
 * Builds a separate swarm for each test, so budgets, bars and counters never carry over. The
 * arrays and counters returned are the same objects the host and swarm use, which lets a test
 * change the host's view or read results at any point.
 */
function swarmFixture() {
  const clock = new FakeClock();
  const counts = emptyHolepunchCounts();
  const punched: PeerEndpoint[] = [];
  const connected: PeerEndpoint[] = [];
  const host: HolepunchHost = {
    // Records the dial and reports success without opening a socket, so `punched` is the full list
    // of endpoints the swarm chose to dial.
    punch: (endpoint) => {
      punched.push(endpoint);
      return true;
    },
    isSelf: (endpoint) => endpoint.host === SELF.host && endpoint.port === SELF.port,
    // Answers from the `connected` array alone. Joining a peer does not add it there, so a test
    // that needs an existing connection pushes the endpoint itself.
    connectedTo: (endpoint) => connected.some((c) => c.host === endpoint.host && c.port === endpoint.port),
    punchFamilies: new Set([4]),
  };
  const swarm = new HolepunchSwarm(host, counts, clock);
  // Joins the peer before returning it, so tests start with peers the swarm already knows. Passing
  // false for `speaks` gives a connected peer without the extension.
  const peer = (endpoint: PeerEndpoint | null, speaks = true): RecordingPeer => {
    const joined = new RecordingPeer(endpoint, speaks);
    swarm.join(joined);
    return joined;
  };
  return { clock, counts, punched, connected, swarm, peer };
}

/**
 * Requests go through the real encoder, so the swarm tests cover decoding as well as the decision
 * that follows it.
 */
const rendezvous = (endpoint: PeerEndpoint): Uint8Array => encodeHolepunch({ type: 'rendezvous', endpoint });
const connect = (endpoint: PeerEndpoint): Uint8Array => encodeHolepunch({ type: 'connect', endpoint });

describe('hole-punch relay', () => {
  const A = v4('198.51.100.7', 21000);
  const B = v4('198.51.100.9', 24000);

  test('introduces two connected peers to each other by the endpoints it sees', () => {
    const { swarm, peer, counts } = swarmFixture();
    const a = peer(A);
    const b = peer(B);
    swarm.receive(a, rendezvous(B));
    // Each side gets the other's endpoint: the asker is told B and the target is told A. A's
    // address comes from the connection, since the rendezvous itself names only B.
    assert.deepEqual(a.sent, [{ type: 'connect', endpoint: B }]);
    assert.deepEqual(b.sent, [{ type: 'connect', endpoint: A }]);
    assert.equal(counts.relayed, 1);
  });

  test('introduces two IPv6 peers by their IPv6 endpoints', () => {
    const { swarm, peer } = swarmFixture();
    const a6: PeerEndpoint = { family: 6, host: '2001:db8::7', port: 21000 };
    const b6: PeerEndpoint = { family: 6, host: '2001:db8:0:1::9', port: 24000 };
    const a = peer(a6);
    const b = peer(b6);
    swarm.receive(a, rendezvous(b6));
    assert.deepEqual(a.sent, [{ type: 'connect', endpoint: b6 }]);
    assert.deepEqual(b.sent, [{ type: 'connect', endpoint: a6 }]);
    // An IPv6 message is 1 + 1 + 16 + 2 + 4 = 24 bytes.
    assert.deepEqual(encodeHolepunch(b.sent[0]!).length, 24);
  });

  // `others` lists peers joined besides the asker, with whether they speak the extension. They
  // show which rule decides: the IPv6 target is connected and speaks the extension, yet the answer
  // is noSuchPeer, so the family mismatch is what refuses it. Unusable endpoints get noSuchPeer
  // too, where a usable but unknown one gets notConnected.
  const refusals: Array<{ name: string; target: PeerEndpoint; error: string; others?: Array<[PeerEndpoint, boolean]>; from?: PeerEndpoint }> = [
    { name: 'a peer it holds no connection to', target: v4('198.51.100.50', 1000), error: 'notConnected', others: [[B, true]] },
    { name: 'a peer that does not speak the extension', target: B, error: 'noSupport', others: [[B, false]] },
    { name: 'the relay itself', target: SELF, error: 'noSelf' },
    { name: 'the asking peer itself', target: A, error: 'noSelf' },
    { name: 'port 0', target: v4('198.51.100.9', 0), error: 'noSuchPeer' },
    { name: 'a multicast group', target: v4('239.1.1.1', 6881), error: 'noSuchPeer' },
    { name: 'the unspecified address', target: v4('0.0.0.0', 6881), error: 'noSuchPeer' },
    { name: 'an IPv6 endpoint asked by an IPv4 peer', target: { family: 6, host: '2001:db8::9', port: 24000 }, error: 'noSuchPeer', others: [[{ family: 6, host: '2001:db8::9', port: 24000 }, true]] },
  ];
  for (const { name, target, error, others = [] } of refusals) {
    test(`answers a rendezvous naming ${name} with ${error}, sending nobody a connect`, () => {
      const { swarm, peer, counts } = swarmFixture();
      const a = peer(A);
      const rest = others.map(([endpoint, speaks]) => peer(endpoint, speaks));
      swarm.receive(a, rendezvous(target));
      assert.equal(a.sent.length, 1);
      const [answer] = a.sent;
      assert.equal(answer?.type, 'error');
      assert.equal(answer?.type === 'error' && answer.error, error);
      // The answer repeats the endpoint asked about, which is how the asker can tell which of its
      // requests failed.
      assert.deepEqual(answer?.endpoint, target);
      for (const other of rest) assert.deepEqual(other.sent, []);
      assert.equal(counts.relayed, 0);
      // A single refused request is an ordinary answer and must not cost the peer its access to
      // the relay.
      assert.equal(swarm.isBarred(a), false);
    });
  }

  test('a peer that is not connected here any more is not introduced', () => {
    const { swarm, peer } = swarmFixture();
    const a = peer(A);
    const b = peer(B);
    // B has spoken the extension and was connected a moment ago, but leaving removes it as a
    // target, so the answer is the same as for a peer never seen.
    swarm.leave(b);
    swarm.receive(a, rendezvous(B));
    assert.equal(a.sent[0]?.type === 'error' && a.sent[0].error, 'notConnected');
    assert.deepEqual(b.sent, []);
  });

  test('a flood of rendezvous is answered within the budget, then bars the peer while others are still served', () => {
    const { swarm, peer, counts } = swarmFixture();
    const a = peer(A);
    const b = peer(B);
    const c = peer(v4('198.51.100.11', 25000));
    // The clock stands still here, so all 10,000 requests fall in the same minute and no budget is
    // refilled during the loop.
    for (let i = 0; i < 10_000; i++) swarm.receive(a, rendezvous(B));
    assert.equal(a.sent.length, HOLEPUNCH_LIMITS.relaysPerPeerPerMinute);
    assert.equal(b.sent.length, HOLEPUNCH_LIMITS.relaysPerPeerPerMinute);
    assert.equal(swarm.isBarred(a), true);
    assert.equal(counts.barred, 1);
    // Requests past the budget are dropped without even an error answer, so a flood cannot make
    // the relay send a matching flood back. Each request is either relayed or ignored, and the two
    // counts add up to 10,000.
    assert.equal(counts.ignored, 10_000 - HOLEPUNCH_LIMITS.relaysPerPeerPerMinute);
    swarm.receive(c, rendezvous(B));
    assert.deepEqual(c.sent, [{ type: 'connect', endpoint: B }]);
    assert.equal(swarm.peerCount, 3, 'the flooding peer keeps its wire');
  });

  test('a barred peer gets no relay even after the minute', () => {
    const { swarm, peer, clock } = swarmFixture();
    const a = peer(A);
    peer(B);
    // A single byte 7 is no readable message. Enough unreadable messages bar a peer just as too
    // many requests do. B is joined so that, later, only the bar can explain why A gets no answer.
    for (let i = 0; i < 200; i++) swarm.receive(a, Uint8Array.of(7));
    assert.equal(swarm.isBarred(a), true);
    clock.advance(10 * 60_000);
    swarm.receive(a, rendezvous(B));
    assert.deepEqual(a.sent, []);
  });

  test('the swarm-wide budget holds against many peers asking at once', () => {
    const { swarm, peer, counts } = swarmFixture();
    const target = peer(B);
    const askers = Array.from({ length: 100 }, (_, i) => peer(v4(`198.51.100.${100 + i}`, 30000)));
    for (const asker of askers) swarm.receive(asker, rendezvous(B));
    assert.equal(counts.relayed, HOLEPUNCH_LIMITS.relaysPerMinute);
    assert.equal(target.sent.length, HOLEPUNCH_LIMITS.relaysPerMinute);
  });
});

describe('hole-punch peer behind NAT', () => {
  const RELAY = v4('203.0.113.50', 6881);
  const TARGET = v4('198.51.100.9', 24000);

  test('asks the peer that told it of an endpoint it could not dial, and dials on the answer', () => {
    const { swarm, peer, punched, counts } = swarmFixture();
    // The stranger joins first and could be asked too, so a swarm that simply took the first
    // connected peer would fail here. Only the peer that told of the endpoint is asked.
    const stranger = peer(v4('203.0.113.60', 6881));
    const relay = peer(RELAY);
    swarm.introduced(relay, '198.51.100.9:24000');
    // True means a rendezvous was sent. The connect that comes back from the relay both starts the
    // punch and frees the in-flight slot.
    assert.equal(swarm.unreachable('198.51.100.9:24000'), true);
    assert.deepEqual(relay.sent, [{ type: 'rendezvous', endpoint: TARGET }]);
    assert.deepEqual(stranger.sent, []);
    assert.equal(swarm.rendezvousInFlight, 1);
    swarm.receive(relay, connect(TARGET));
    assert.deepEqual(punched, [TARGET]);
    assert.equal(swarm.rendezvousInFlight, 0);
    assert.equal(counts.punches, 1);
  });

  test('an endpoint no connected peer told of is not asked for; one asked for is not asked again soon', () => {
    const { swarm, peer, clock } = swarmFixture();
    const relay = peer(RELAY);
    assert.equal(swarm.unreachable('198.51.100.9:24000'), false);
    swarm.introduced(relay, '198.51.100.9:24000');
    // Dropping withdraws what the relay told, so the endpoint again has nobody to ask and nothing
    // is sent until it is introduced anew.
    swarm.dropped(relay, '198.51.100.9:24000');
    assert.equal(swarm.unreachable('198.51.100.9:24000'), false);
    swarm.introduced(relay, '198.51.100.9:24000');
    assert.equal(swarm.unreachable('198.51.100.9:24000'), true);
    // Two waits apply in turn. Once the timeout has passed the request is over, yet asking again
    // is still refused; after the further `askAgainAfterMs` it is allowed. That makes two
    // rendezvous in total.
    clock.advance(HOLEPUNCH_LIMITS.rendezvousTimeoutMs);
    assert.equal(swarm.unreachable('198.51.100.9:24000'), false);
    clock.advance(HOLEPUNCH_LIMITS.askAgainAfterMs);
    assert.equal(swarm.unreachable('198.51.100.9:24000'), true);
    assert.equal(relay.sent.length, 2);
  });

  test('an endpoint connected already, or this client itself, is not asked for', () => {
    const { swarm, peer, connected } = swarmFixture();
    const relay = peer(RELAY);
    swarm.introduced(relay, '198.51.100.9:24000');
    // Both endpoints are introduced first, so a missing relay cannot be the cause of the refusals
    // below.
    swarm.introduced(relay, '203.0.113.1:6881');
    connected.push(TARGET);
    assert.equal(swarm.unreachable('198.51.100.9:24000'), false);
    assert.equal(swarm.unreachable('203.0.113.1:6881'), false);
    assert.deepEqual(relay.sent, []);
  });

  test('rendezvous in flight and per minute stay bounded', () => {
    const { swarm, peer, clock, counts } = swarmFixture();
    const relay = peer(RELAY);
    const targets = Array.from({ length: 60 }, (_, i) => `198.51.100.${i + 1}:24000`);
    for (const target of targets) swarm.introduced(relay, target);
    // `unreachable` sends as a side effect, so this filter makes the requests and counts the
    // accepted ones at once. All 60 targets are tried, and the in-flight limit is what stops them.
    const sentAtOnce = targets.filter((target) => swarm.unreachable(target)).length;
    assert.equal(sentAtOnce, HOLEPUNCH_LIMITS.rendezvousInFlight);
    let sent = sentAtOnce;
    for (let round = 0; round < 20; round++) {
      // Advancing by exactly the timeout frees the slots of the previous round, so from here on
      // the per-minute budget and the wait before asking again hold requests back as well.
      clock.advance(HOLEPUNCH_LIMITS.rendezvousTimeoutMs);
      sent += targets.filter((target) => swarm.unreachable(target)).length;
      assert.ok(swarm.rendezvousInFlight <= HOLEPUNCH_LIMITS.rendezvousInFlight);
    }
    assert.equal(relay.sent.length, sent);
    // 20 rounds of 15 s are five minutes: never more than the minute's budget in any minute.
    assert.ok(sent <= HOLEPUNCH_LIMITS.rendezvousPerMinute * 6, `${sent} sent`);
    // Requests turned away by a limit are counted, so a busy client can be told from one that had
    // nothing to ask.
    assert.ok(counts.held > 0);
  });

  test('an error answer closes the rendezvous and is counted by its code', () => {
    const { swarm, peer, counts, punched } = swarmFixture();
    const relay = peer(RELAY);
    swarm.introduced(relay, '198.51.100.9:24000');
    swarm.unreachable('198.51.100.9:24000');
    // The relay's refusal ends the request without waiting for the timeout, and nothing is
    // dialled. It is counted under the error's name, so code 2 raises `notConnected`.
    swarm.receive(relay, encodeHolepunch({ type: 'error', endpoint: TARGET, error: 'notConnected', code: 2 }));
    assert.equal(swarm.rendezvousInFlight, 0);
    assert.equal(counts.refusals.notConnected, 1);
    assert.deepEqual(punched, []);
  });

  // Each row breaks one condition for following a connect. The IPv6 row depends on the fixture's
  // `punchFamilies`, which holds 4 alone; adding 6 there would make that endpoint dialable.
  const ignoredConnects: Array<{ name: string; endpoint: PeerEndpoint; speaks?: boolean; connected?: boolean }> = [
    { name: 'an IPv6 endpoint (the uTP transport speaks IPv4 only)', endpoint: { family: 6, host: '2001:db8::9', port: 24000 } },
    { name: 'this client itself', endpoint: SELF },
    { name: 'port 0', endpoint: v4('198.51.100.9', 0) },
    { name: 'a broadcast address', endpoint: v4('255.255.255.255', 24000) },
    { name: 'a peer connected already', endpoint: TARGET, connected: true },
    { name: 'anything, from a peer that never named the extension', endpoint: TARGET, speaks: false },
  ];
  for (const { name, endpoint, speaks = true, connected = false } of ignoredConnects) {
    test(`a connect naming ${name} is not dialled`, () => {
      const fixture = swarmFixture();
      const relay = fixture.peer(RELAY, speaks);
      if (connected) fixture.connected.push(endpoint);
      fixture.swarm.receive(relay, connect(endpoint));
      assert.deepEqual(fixture.punched, []);
      // The connect is ignored but the relay stays joined: an unusable introduction is no reason
      // to drop the peer.
      assert.equal(fixture.swarm.peerCount, 1);
    });
  }

  test('unasked connects are followed within the budget: a relay cannot make this client dial at will', () => {
    const { swarm, peer, punched, clock } = swarmFixture();
    const relay = peer(RELAY);
    // The shift and mask give a different host for each i, for example i = 300 gives 10.1.44.1.
    // Repeats therefore cannot explain the limit; only the connect budget can.
    for (let i = 0; i < 1000; i++) swarm.receive(relay, connect(v4(`10.${i >> 8}.${i & 255}.1`, 24000)));
    assert.equal(punched.length, HOLEPUNCH_LIMITS.connectsPerPeerPerMinute);
    assert.equal(swarm.isBarred(relay), true);
    clock.advance(60_000);
    swarm.receive(relay, connect(v4('10.200.0.1', 24000)));
    assert.equal(punched.length, HOLEPUNCH_LIMITS.connectsPerPeerPerMinute, 'a barred relay stays unheard');
  });

  test('messages from a peer that left are ignored', () => {
    const { swarm, peer, punched } = swarmFixture();
    const relay = peer(RELAY);
    swarm.leave(relay);
    // A message can still arrive after its peer has left, and `receive` has to tolerate that
    // without dialling or throwing.
    swarm.receive(relay, connect(TARGET));
    assert.deepEqual(punched, []);
  });
});
