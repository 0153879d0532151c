import type { Clock } from '../../clock.js';
import {
  decodeHolepunch,
  endpointText,
  errorMessage,
  isDialable,
  parseEndpointText,
  sameEndpoint,
  type HolepunchErrorName,
  type HolepunchMessage,
  type PeerEndpoint,
} from './holepunch-message.js';
import { HOLEPUNCH_LIMITS } from './holepunch-limits.js';
import type { HolepunchCounts } from './holepunch-counts.js';
import { RateWindow } from './rate-window.js';

/** One connected peer of the swarm, as the extension sees it. */
export interface HolepunchPeer {
  /** The far end of this connection as seen from here (for a peer behind NAT, its outside address); null when unknown. */
  readonly endpoint: PeerEndpoint | null;
  /** The peer named the extension in its extension handshake. */
  readonly speaksHolepunch: boolean;
  send(message: HolepunchMessage): void;
}

/** What the swarm's extension needs of the client around it. */
export interface HolepunchHost {
  /** Dial the endpoint over uTP from the listening socket, now and again shortly; false when it cannot. */
  punch(endpoint: PeerEndpoint): boolean;
  /** The endpoint is this client's own listening address. */
  isSelf(endpoint: PeerEndpoint): boolean;
  /** A connection to the endpoint is open already. */
  connectedTo(endpoint: PeerEndpoint): boolean;
  /** The families a punch can be dialled over (the uTP transport here speaks IPv4 only). */
  readonly punchFamilies: ReadonlySet<4 | 6>;
}

interface PeerState {
  /** Endpoints this peer told us of through peer exchange (it is connected to them), oldest first. */
  introduced: Set<string>;
  relays: RateWindow;
  connects: RateWindow;
  strikes: number;
  /** Past the strike limit: no relay for it, and its connect messages are not followed. */
  barred: boolean;
}

interface Pending {
  relay: HolepunchPeer;
  sentAt: number;
}

/**
 * The hole-punch extension of one swarm, in both roles. As a relay it
 * introduces two connected peers to each other; as a peer behind NAT it asks
 * the peer that told it of an endpoint it could not dial to introduce it, and
 * dials when told to. Every peer input is bounded: a malformed or unwanted
 * message is ignored and counted against the peer, never costs its wire, and
 * past a limit the peer is barred from the relay.
 */
export class HolepunchSwarm {
  private readonly peers = new Map<HolepunchPeer, PeerState>();
  private readonly pending = new Map<string, Pending>();
  /** When each endpoint was last asked for, so a dead peer is not asked for again and again. */
  private readonly asked = new Map<string, number>();
  private readonly relayWindow = new RateWindow(HOLEPUNCH_LIMITS.relaysPerMinute, 60_000);
  private readonly rendezvousWindow = new RateWindow(HOLEPUNCH_LIMITS.rendezvousPerMinute, 60_000);
  private readonly connectWindow = new RateWindow(HOLEPUNCH_LIMITS.connectsPerMinute, 60_000);

  constructor(
    private readonly host: HolepunchHost,
    private readonly counts: HolepunchCounts,
    private readonly clock: Clock,
  ) {}

  join(peer: HolepunchPeer): void {
    if (this.peers.has(peer)) return;
    this.peers.set(peer, {
      introduced: new Set(),
      relays: new RateWindow(HOLEPUNCH_LIMITS.relaysPerPeerPerMinute, 60_000),
      connects: new RateWindow(HOLEPUNCH_LIMITS.connectsPerPeerPerMinute, 60_000),
      strikes: 0,
      barred: false,
    });
  }

  leave(peer: HolepunchPeer): void {
    this.peers.delete(peer);
    for (const [key, pending] of this.pending) if (pending.relay === peer) this.pending.delete(key);
  }

  get peerCount(): number {
    return this.peers.size;
  }

  isBarred(peer: HolepunchPeer): boolean {
    return this.peers.get(peer)?.barred ?? false;
  }

  get rendezvousInFlight(): number {
    this.expirePending();
    return this.pending.size;
  }

  /** Peer exchange from `peer` named this endpoint ("host:port"). */
  introduced(peer: HolepunchPeer, text: string): void {
    const state = this.peers.get(peer);
    const endpoint = parseEndpointText(text);
    if (!state || !endpoint) return;
    const key = endpointText(endpoint);
    state.introduced.delete(key);
    state.introduced.add(key);
    if (state.introduced.size > HOLEPUNCH_LIMITS.introducedPerPeer) {
      const oldest = state.introduced.values().next().value;
      if (oldest !== undefined) state.introduced.delete(oldest);
    }
  }

  /** Peer exchange from `peer` says it dropped this endpoint. */
  dropped(peer: HolepunchPeer, text: string): void {
    const endpoint = parseEndpointText(text);
    if (endpoint) this.peers.get(peer)?.introduced.delete(endpointText(endpoint));
  }

  /**
   * A dial to this endpoint ("host:port") never connected, or its introducer
   * marks it as behind NAT: ask a peer that is connected to it (one that told
   * us of it) to introduce us. True when a rendezvous was sent.
   */
  unreachable(text: string): boolean {
    const endpoint = parseEndpointText(text);
    if (!endpoint || !isDialable(endpoint) || !this.host.punchFamilies.has(endpoint.family)) return false;
    // Peer exchange may name us to ourselves, by our outside address, or a peer connected already.
    if (this.host.isSelf(endpoint) || this.host.connectedTo(endpoint)) return false;
    const key = endpointText(endpoint);
    const now = this.clock.now();
    this.expirePending();
    if (this.pending.has(key)) return false;
    const last = this.asked.get(key);
    if (last !== undefined && now - last < HOLEPUNCH_LIMITS.askAgainAfterMs) return false;
    const relay = this.introducerOf(key);
    if (!relay) return false;
    if (this.pending.size >= HOLEPUNCH_LIMITS.rendezvousInFlight || !this.rendezvousWindow.take(now)) {
      this.counts.held += 1;
      return false;
    }
    this.remember(key, now);
    this.pending.set(key, { relay, sentAt: now });
    this.counts.rendezvousSent += 1;
    relay.send({ type: 'rendezvous', endpoint });
    return true;
  }

  /** One extension message from `peer`. */
  receive(peer: HolepunchPeer, bytes: Uint8Array): void {
    const state = this.peers.get(peer);
    if (!state) return;
    const decoded = decodeHolepunch(bytes);
    if (!decoded.ok) {
      this.strike(state);
      return;
    }
    const { message } = decoded;
    if (message.type === 'rendezvous') this.relay(peer, state, message.endpoint);
    else if (message.type === 'connect') this.connect(peer, state, message.endpoint);
    else this.refused(peer, message.endpoint, message.error);
  }

  private relay(initiator: HolepunchPeer, state: PeerState, target: PeerEndpoint): void {
    if (state.barred) {
      this.counts.ignored += 1;
      return;
    }
    const now = this.clock.now();
    if (!state.relays.take(now)) {
      this.strike(state);
      return;
    }
    if (!this.relayWindow.take(now)) {
      this.counts.ignored += 1;
      return;
    }
    const from = initiator.endpoint;
    const answer = (error: HolepunchErrorName): void => {
      this.counts.relayRefused += 1;
      initiator.send(errorMessage(target, error));
    };
    if (!isDialable(target) || !from || from.family !== target.family) return answer('noSuchPeer');
    if (this.host.isSelf(target) || sameEndpoint(from, target)) return answer('noSelf');
    let found: HolepunchPeer | null = null;
    for (const peer of this.peers.keys()) {
      if (peer !== initiator && peer.endpoint && sameEndpoint(peer.endpoint, target)) {
        found = peer;
        if (peer.speaksHolepunch) break;
      }
    }
    if (!found) return answer('notConnected');
    if (!found.speaksHolepunch) return answer('noSupport');
    this.counts.relayed += 1;
    initiator.send({ type: 'connect', endpoint: target });
    found.send({ type: 'connect', endpoint: from });
  }

  private connect(relay: HolepunchPeer, state: PeerState, endpoint: PeerEndpoint): void {
    const key = endpointText(endpoint);
    const answered = this.pending.get(key)?.relay === relay;
    if (answered) this.pending.delete(key);
    if (state.barred || !relay.speaksHolepunch) {
      this.counts.ignored += 1;
      return;
    }
    const now = this.clock.now();
    // An answer to our own rendezvous is always followed; unasked ones (we are the
    // target) only within the budget, so no relay can make us dial at will.
    if (!answered && !(state.connects.take(now) && this.connectWindow.take(now))) {
      this.strike(state);
      return;
    }
    if (!isDialable(endpoint) || !this.host.punchFamilies.has(endpoint.family) || this.host.isSelf(endpoint)) {
      this.counts.ignored += 1;
      return;
    }
    if (this.host.connectedTo(endpoint)) return;
    this.remember(key, now);
    if (this.host.punch(endpoint)) this.counts.punches += 1;
  }

  private refused(relay: HolepunchPeer, endpoint: PeerEndpoint, error: HolepunchErrorName | 'unknown'): void {
    const key = endpointText(endpoint);
    if (this.pending.get(key)?.relay !== relay) {
      this.counts.ignored += 1;
      return;
    }
    this.pending.delete(key);
    this.counts.refusals[error] += 1;
  }

  private introducerOf(key: string): HolepunchPeer | null {
    for (const [peer, state] of this.peers) {
      if (peer.speaksHolepunch && !state.barred && state.introduced.has(key)) return peer;
    }
    return null;
  }

  private strike(state: PeerState): void {
    this.counts.ignored += 1;
    state.strikes += 1;
    if (state.strikes >= HOLEPUNCH_LIMITS.strikesToBar && !state.barred) {
      state.barred = true;
      this.counts.barred += 1;
    }
  }

  private remember(key: string, now: number): void {
    this.asked.delete(key);
    this.asked.set(key, now);
    if (this.asked.size > HOLEPUNCH_LIMITS.rememberedEndpoints) {
      const oldest = this.asked.keys().next().value;
      if (oldest !== undefined) this.asked.delete(oldest);
    }
  }

  private expirePending(): void {
    const now = this.clock.now();
    for (const [key, pending] of this.pending) {
      if (now - pending.sentAt >= HOLEPUNCH_LIMITS.rendezvousTimeoutMs) {
        this.pending.delete(key);
        this.counts.unanswered += 1;
      }
    }
  }
}
