import { networkInterfaces } from 'node:os';
import type { Torrent } from 'webtorrent';
import type { Clock } from '../../clock.js';
import { emptyHolepunchCounts, type HolepunchCounts } from '../holepunch/holepunch-counts.js';
import {
  addressBytes,
  addressText,
  encodeHolepunch,
  endpointOf,
  endpointText,
  HOLEPUNCH_EXTENSION,
  type HolepunchMessage,
  type PeerEndpoint,
} from '../holepunch/holepunch-message.js';
import { HolepunchSwarm, type HolepunchHost, type HolepunchPeer } from '../holepunch/holepunch-swarm.js';
import type { UtpConnection, UtpSocket } from '../utp-guard/utp-transport.js';
import type { ExtendedHandshake, ExtensionConstructor, ExtensionHandler, ExtensionWire, PexFlags } from './extension-wire.js';
import { PeerExchangeFeed } from './peer-exchange-feed.js';
import { PunchDialer } from './punch-dialer.js';

/** Outside addresses peers told us we have, kept to know ourselves when peer exchange names us. */
const OUTSIDE_ADDRESSES_KEPT = 8;
/** A connection up with an endpoint this long after a punch to it started counts as reached by the punch. */
const REACHED_WITHIN_MS = 30_000;
/** Punched endpoints awaiting their connection, per swarm. */
const AWAITED_AT_MOST = 64;

/** What the service needs of the client it serves. */
export interface HolepunchClientView {
  /** The uTP listening socket, when there is one. */
  listeningSocket(): UtpSocket | null;
  /** uTP is on for new connections. */
  readonly utpOn: boolean;
  /** The port this client listens on, 0 before it does. */
  readonly port: number;
}

/** The library's torrent, with the two hooks our patch adds. */
interface PunchableTorrent extends Torrent {
  _adoptConnection(connection: UtpConnection, addr: string, source: string): unknown;
}

/** One connected peer of a swarm, over its wire. */
class WirePeer implements HolepunchPeer {
  speaksHolepunch = false;
  readonly endpoint: PeerEndpoint | null;

  constructor(private readonly wire: ExtensionWire) {
    this.endpoint = wire.remoteAddress && wire.remotePort ? endpointOf(wire.remoteAddress, wire.remotePort) : null;
  }

  send(message: HolepunchMessage): void {
    if (this.wire.destroyed || !this.wire.peerExtendedMapping[HOLEPUNCH_EXTENSION]) return;
    try {
      this.wire.extended(HOLEPUNCH_EXTENSION, encodeHolepunch(message));
    } catch {
      // A wire closing under the write has nothing to be told.
    }
  }
}

/**
 * The hole-punch extension on every wire of every torrent of one client,
 * with peer exchange sent so peers can find who may introduce them, and the
 * punch dials. Counts over the client are read by the transport status.
 */
export class HolepunchService {
  readonly counts: HolepunchCounts = emptyHolepunchCounts();
  private readonly dialer: PunchDialer;
  /** The connections that came up through a punch. */
  private readonly punchedWires = new WeakSet<object>();
  /** Our address as peers see it (the NAT's outside one), from their extension handshakes; newest last. */
  private readonly outside = new Set<string>();

  constructor(
    private readonly client: HolepunchClientView,
    private readonly clock: Clock,
  ) {
    this.dialer = new PunchDialer(() => client.listeningSocket(), clock);
  }

  attach(torrent: Torrent): void {
    const punchable = torrent as PunchableTorrent;
    const awaited = new Map<string, number>();
    const feed = new PeerExchangeFeed(this.clock, () => (torrent as unknown as { client?: { peerId?: string } }).client?.peerId ?? '');
    const connectedTo = (endpoint: PeerEndpoint): boolean =>
      (torrent.wires as ExtensionWire[]).some((wire) => {
        if (wire.destroyed || !wire.remoteAddress || wire.remotePort !== endpoint.port) return false;
        return endpointOf(wire.remoteAddress, endpoint.port)?.host === endpoint.host;
      });
    const host: HolepunchHost = {
      punchFamilies: new Set([4]),
      isSelf: (endpoint) => this.isSelf(endpoint),
      connectedTo,
      punch: (endpoint) => {
        if (!this.client.utpOn || torrent.destroyed) return false;
        const addr = endpointText(endpoint);
        const started = this.dialer.punch(endpoint.host, endpoint.port, (connection) => {
          if (torrent.destroyed || connectedTo(endpoint)) {
            connection.destroy();
            return;
          }
          punchable._adoptConnection(connection, addr, 'holepunch');
        });
        if (started) {
          const now = this.clock.now();
          for (const [key, until] of awaited) if (until <= now) awaited.delete(key);
          if (awaited.size >= AWAITED_AT_MOST) awaited.delete(awaited.keys().next().value as string);
          awaited.set(addr, now + REACHED_WITHIN_MS);
        }
        return started;
      },
    };
    const swarm = new HolepunchSwarm(host, this.counts, this.clock);
    const extension = holepunchExtension(swarm, () => this.client.port);

    torrent.on('wire', (raw: unknown, addr: unknown) => {
      const wire = raw as ExtensionWire;
      feed.follow(wire, typeof addr === 'string' ? addr : undefined);
      wire.use(extension);
      this.hearOutsideAddress(wire);
      const endpoint = wire.remoteAddress && wire.remotePort ? endpointOf(wire.remoteAddress, wire.remotePort) : null;
      if (!endpoint) return;
      const key = endpointText(endpoint);
      const until = awaited.get(key);
      if (until !== undefined) {
        awaited.delete(key);
        this.dialer.cancel(endpoint.host, endpoint.port);
        if (until > this.clock.now()) {
          this.counts.reached += 1;
          this.punchedWires.add(wire);
        }
      }
    });
    torrent.on('peerUnreachable', (addr: unknown) => {
      if (typeof addr !== 'string') return;
      swarm.unreachable(addr);
    });
  }

  close(): void {
    this.dialer.close();
  }

  isHolePunched(wire: object): boolean {
    return this.punchedWires.has(wire);
  }

  /** Mature clients tell a peer the address they see it at ("yourip"); behind NAT that is the outside one. */
  private hearOutsideAddress(wire: ExtensionWire): void {
    const heard = (handshake: ExtendedHandshake | undefined): void => {
      const bytes = handshake?.yourip;
      if (!(bytes instanceof Uint8Array) || (bytes.length !== 4 && bytes.length !== 16)) return;
      const host = addressText(bytes);
      if (!host) return;
      this.outside.delete(host);
      this.outside.add(host);
      if (this.outside.size > OUTSIDE_ADDRESSES_KEPT) this.outside.delete(this.outside.values().next().value as string);
    };
    if (wire.peerExtendedHandshake?.m) heard(wire.peerExtendedHandshake);
    wire.on('extended', (kind: unknown, handshake: unknown) => {
      if (kind === 'handshake') heard(handshake as ExtendedHandshake);
    });
  }

  private isSelf(endpoint: PeerEndpoint): boolean {
    if (endpoint.port !== this.client.port) return false;
    if (this.outside.has(endpoint.host)) return true;
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (endpointOf(address.address, endpoint.port)?.host === endpoint.host) return true;
      }
    }
    return false;
  }
}

/** The extension's class for the wire library: one handler per wire, all feeding one swarm. */
function holepunchExtension(swarm: HolepunchSwarm, port: () => number): ExtensionConstructor {
  class HolepunchWireExtension implements ExtensionHandler {
    private readonly peer: WirePeer;

    constructor(wire: ExtensionWire) {
      this.peer = new WirePeer(wire);
      // The peer's extension handshake may have been read before the wire was handed out.
      if (wire.peerExtendedMapping[HOLEPUNCH_EXTENSION]) this.peer.speaksHolepunch = true;
      // Our listening port, as mature clients announce it: a peer that took our connection can name us to others.
      if (port() > 0) wire.extendedHandshake.p = port();
      // And the address we see the peer at, so a peer behind NAT learns its outside address.
      const seen = wire.remoteAddress ? addressBytes(wire.remoteAddress) : null;
      if (seen) wire.extendedHandshake.yourip = seen;
      swarm.join(this.peer);
      wire.once('close', () => swarm.leave(this.peer));
      const pex = wire.ut_pex;
      pex?.on('peer', (addr: unknown, flags: unknown) => {
        if (typeof addr !== 'string') return;
        swarm.introduced(this.peer, addr);
        // A peer its introducer marks as speaking the extension but not reachable (it only ever
        // dialled out: behind NAT) is asked for at once, beside the library's own dial to it.
        const marks = (flags ?? {}) as PexFlags;
        if (marks.supportsUtHolepunch === true && marks.isReachable !== true) swarm.unreachable(addr);
      });
      pex?.on('dropped', (addr: unknown) => {
        if (typeof addr === 'string') swarm.dropped(this.peer, addr);
      });
    }

    onExtendedHandshake(): void {
      // Called only when the peer's handshake names this extension.
      this.peer.speaksHolepunch = true;
    }

    onMessage(bytes: Uint8Array): void {
      swarm.receive(this.peer, bytes);
    }
  }
  Object.defineProperty(HolepunchWireExtension.prototype, 'name', { value: HOLEPUNCH_EXTENSION });
  return HolepunchWireExtension as unknown as ExtensionConstructor;
}
