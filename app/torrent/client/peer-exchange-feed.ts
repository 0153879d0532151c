import type { Clock } from '../../clock.js';
import { endpointOf, endpointText } from '../holepunch/holepunch-message.js';
import { HOLEPUNCH_EXTENSION } from '../holepunch/holepunch-message.js';
import type { ExtendedHandshake, ExtensionWire, PexFlags } from './extension-wire.js';

/**
 * Tells each connected peer of the others through peer exchange. The
 * library receives peer exchange but never sends it, so a peer that only
 * this client connects to (one behind NAT, which reached it through its own
 * dial) was never named to anyone, and no one could ask to be introduced.
 *
 * A peer is named by the endpoint it can be reached at: the address dialled
 * for a peer we dialled; for a peer that dialled in over uTP the far end of
 * the connection, which is its listening socket (behind NAT, that socket's
 * outside mapping, the endpoint a punch needs); for one that dialled in over
 * TCP, its address with the listening port it gave, and not at all without
 * one (its connection's port is a throw-away one).
 */

/** The first message goes out this long after the peer's extension handshake; the library then sends every 65 s. */
export const FIRST_EXCHANGE_DELAY_MS = 3_000;

interface Named {
  addr: string;
  family: 4 | 6;
  flags: PexFlags;
}

export class PeerExchangeFeed {
  private readonly named = new Map<ExtensionWire, Named>();
  private readonly wires = new Set<ExtensionWire>();

  constructor(
    private readonly clock: Clock,
    /** This client's peer id (hex): a connection to ourselves is never named to anyone. */
    private readonly ownPeerId: () => string,
  ) {}

  /** A wire joined the swarm; `addr` is the library's "host:port" for it. */
  follow(wire: ExtensionWire, addr: string | undefined): void {
    if (this.wires.has(wire)) return;
    this.wires.add(wire);
    wire.once('close', () => this.leave(wire));
    let handled = false;
    const heard = (info: ExtendedHandshake): void => {
      if (handled || wire.destroyed || !this.wires.has(wire)) return;
      handled = true;
      this.name(wire, addr, info);
      if (wire.ut_pex && info.m && typeof info.m === 'object' && 'ut_pex' in info.m) this.startFeed(wire);
    };
    // A peer that sends its extension handshake right behind its handshake may be heard before the wire is handed out.
    if (wire.peerExtendedHandshake?.m) heard(wire.peerExtendedHandshake);
    wire.on('extended', (kind: unknown, handshake: unknown) => {
      if (kind === 'handshake') heard((handshake ?? {}) as ExtendedHandshake);
    });
  }

  private name(wire: ExtensionWire, addr: string | undefined, info: ExtendedHandshake): void {
    const type = wire.type ?? '';
    const host = wire.remoteAddress ?? '';
    let port: number | undefined;
    if (type.endsWith('Outgoing') || type.startsWith('utp')) port = wire.remotePort;
    else if (typeof info.p === 'number' && Number.isInteger(info.p)) port = info.p;
    const endpoint = port ? endpointOf(host, port) : null;
    if (!endpoint || (addr === undefined && !type)) return;
    if (wire.peerId && wire.peerId === this.ownPeerId()) return;
    const flags: PexFlags = {
      supportsUtp: type.startsWith('utp'),
      supportsUtHolepunch: Boolean(info.m && HOLEPUNCH_EXTENSION in info.m),
      isReachable: type.endsWith('Outgoing'),
    };
    const named: Named = { addr: endpointText(endpoint), family: endpoint.family, flags };
    this.named.set(wire, named);
    for (const other of this.wires) if (other !== wire) add(other, named);
  }

  private startFeed(wire: ExtensionWire): void {
    const timer = this.clock.setTimeout(() => {
      const pex = wire.ut_pex;
      if (!pex || wire.destroyed || !this.wires.has(wire)) return;
      for (const [other, named] of this.named) if (other !== wire) add(wire, named);
      try {
        pex._sendMessage();
        pex.start();
      } catch {
        // A wire closing under the send has nothing to be told any more.
      }
    }, FIRST_EXCHANGE_DELAY_MS);
    timer.unref?.();
    wire.once('close', () => this.clock.clearTimeout(timer));
  }

  private leave(wire: ExtensionWire): void {
    this.wires.delete(wire);
    const named = this.named.get(wire);
    this.named.delete(wire);
    if (!named) return;
    // Another connection to the same peer keeps it named.
    for (const other of this.named.values()) if (other.addr === named.addr) return;
    for (const other of this.wires) {
      const pex = other.ut_pex;
      if (!pex) continue;
      if (named.family === 4) pex.dropPeer(named.addr);
      else pex.dropPeer6(named.addr);
    }
  }
}

function add(wire: ExtensionWire, named: Named): void {
  const pex = wire.ut_pex;
  if (!pex || wire.destroyed) return;
  if (named.family === 4) pex.addPeer(named.addr, named.flags);
  else pex.addPeer6(named.addr, named.flags);
}
