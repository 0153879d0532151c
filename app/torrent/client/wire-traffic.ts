import type { Torrent, TorrentPeer, TorrentWire } from 'webtorrent';
import { RateBucket } from './rate-bucket.js';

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
  /** This torrent's own speed caps; null = none (the client-wide throttle still applies). */
  private downCap: RateBucket | null = null;
  private upCap: RateBucket | null = null;
  /** The library's own speed measure of each wire, before the request cap shapes it. */
  private readonly measures = new WeakMap<TorrentWire, (received?: number) => number>();
  private readonly lastReceived = new WeakMap<TorrentWire, number>();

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

  /** Bytes per second for this torrent alone in each direction; null lifts that cap. */
  setCaps(down: number | null, up: number | null): void {
    this.downCap = capped(this.downCap, down);
    this.upCap = capped(this.upCap, up);
  }

  get caps(): { down: number | null; up: number | null } {
    return { down: this.downCap?.rate ?? null, up: this.upCap?.rate ?? null };
  }

  /** The open wires, in the order they came. */
  openWires(): TorrentWire[] {
    return [...this.wires].filter((wire) => !wire.destroyed);
  }

  /** Closes every peer connection; the peers are found and dialled again. */
  dropWires(): void {
    for (const wire of this.openWires()) wire.destroy();
  }

  /** The wire's received bytes per second by the library's measure. */
  downloadSpeedOf(wire: TorrentWire): number {
    return (this.measures.get(wire) ?? wire.downloadSpeed.bind(wire))();
  }

  /** When the wire last brought a block (ms since the epoch), 0 before the first. */
  lastReceivedAt(wire: TorrentWire): number {
    return this.lastReceived.get(wire) ?? 0;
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
    this.measures.set(wire, measured);
    // The wire records each received block through this same call (with its byte count), so the count goes on to it.
    wire.downloadSpeed = (received?: number) => {
      if (received !== undefined) this.lastReceived.set(wire, Date.now());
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
    this.gate(wire);
  }

  /**
   * This torrent's caps: what a peer sends is taken in no faster than the
   * cap (the socket then fills and the peer's own sending slows), and each
   * block asked of us leaves no faster than the cap.
   */
  private gate(wire: TorrentWire): void {
    const takeIn = wire._write.bind(wire);
    wire._write = (data, cb) => {
      const wait = this.downCap?.take(data.length, Date.now()) ?? 0;
      if (wait <= 0) takeIn(data, cb);
      else setTimeout(() => (wire.destroyed ? cb(null) : takeIn(data, cb)), wait);
    };
    const send = wire.piece.bind(wire);
    let waiting = 0;
    wire.piece = (index, offset, buffer) => {
      const wait = this.upCap?.take(buffer.length, Date.now()) ?? 0;
      // A block never overtakes one still waiting: each waits for its own later turn.
      if (wait <= 0 && waiting === 0) {
        send(index, offset, buffer);
        return;
      }
      waiting++;
      setTimeout(() => {
        waiting--;
        if (!wire.destroyed) send(index, offset, buffer);
      }, wait);
    };
  }
}

function capped(bucket: RateBucket | null, bytesPerSecond: number | null): RateBucket | null {
  if (bytesPerSecond === null || !(bytesPerSecond > 0)) return null;
  if (bucket) {
    bucket.setRate(bytesPerSecond);
    return bucket;
  }
  return new RateBucket(bytesPerSecond);
}
