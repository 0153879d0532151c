import type { Torrent, TorrentPeer, TorrentWire } from 'webtorrent';

/**
 * What one webtorrent torrent moves over its peer connections, and the gate
 * that stops it sending pieces. Counting is per peer, of the bytes read from
 * and written to its connection (the protocol included), each with the
 * peer's address so traffic with this machine can be told apart.
 */

export type TrafficDirection = 'down' | 'up';
export type TrafficReport = (direction: TrafficDirection, bytes: number, host: string | null) => void;

function hostOf(wire: TorrentWire, addr: unknown): string | null {
  if (typeof wire.remoteAddress === 'string' && wire.remoteAddress !== '') return wire.remoteAddress;
  if (typeof addr !== 'string' || addr === '') return null;
  if (addr.includes('://')) return addr;
  const colon = addr.lastIndexOf(':');
  return colon > 0 ? addr.slice(0, colon) : addr;
}

function peerOf(torrent: Torrent, wire: TorrentWire): TorrentPeer | undefined {
  for (const peer of torrent._peers?.values() ?? []) if (peer.wire === wire) return peer;
  return undefined;
}

/**
 * Capped, no more than this is asked for at once over all peers: what was
 * asked for arrives even after a stop (a peer answers at once and the socket
 * buffers hold it), so the cap's own share of a second is not enough when
 * the allowance is spent faster than this torrent reads (another transfer
 * spending it, or the cap slowing the reads).
 */
const CAPPED_IN_FLIGHT_BYTES = 1_048_576;

export class WireTraffic {
  private uploads = true;
  /** Bytes per second over all peers that requests may run ahead of; null = the library's own measure. */
  private requestCap: number | null = null;
  private readonly wires = new Set<TorrentWire>();

  constructor(
    private readonly torrent: Torrent,
    private readonly report: TrafficReport,
  ) {
    torrent.on('wire', (wire: TorrentWire, addr: unknown) => this.follow(wire, addr));
  }

  /** Off: every peer is choked and stays so (no piece is sent); on: the library's own choking decides again. */
  setUploads(allowed: boolean): void {
    if (this.uploads === allowed) return;
    this.uploads = allowed;
    if (allowed) return;
    for (const wire of this.wires) if (!wire.destroyed) wire.choke();
  }

  /**
   * The library keeps about a second of requests in flight, sized by each
   * peer's measured speed; reading slower does not shrink that, and what
   * was asked for arrives (and costs data) even after a stop. Capped, each
   * peer's pipeline is sized by its share of the cap instead.
   */
  setRequestCap(bytesPerSecond: number | null): void {
    this.requestCap = bytesPerSecond;
  }

  get uploadsAllowed(): boolean {
    return this.uploads;
  }

  private follow(wire: TorrentWire, addr: unknown): void {
    const host = hostOf(wire, addr);
    // The peer carries the connection's own counts; a wire without one (a web seed) counts its pieces.
    const source: TorrentPeer | TorrentWire = peerOf(this.torrent, wire) ?? wire;
    source.on('download', (bytes: number) => this.report('down', bytes, host));
    source.on('upload', (bytes: number) => this.report('up', bytes, host));
    this.wires.add(wire);
    wire.once('close', () => this.wires.delete(wire));
    const measured = wire.downloadSpeed.bind(wire);
    // The wire records each received block through this same call (with its byte count), so the count goes on to it.
    wire.downloadSpeed = (received?: number) => {
      const speed = measured(received);
      if (this.requestCap === null) return speed;
      // The library keeps about a second's worth of this measure in flight.
      return Math.min(speed, Math.min(this.requestCap, CAPPED_IN_FLIGHT_BYTES) / Math.max(1, this.wires.size));
    };
    const unchoke = wire.unchoke.bind(wire);
    wire.unchoke = () => {
      if (this.uploads) unchoke();
    };
    if (!this.uploads) wire.choke();
  }
}
