/*
 * Builds a one-off snapshot of a torrent: its peers, a per-piece map, availability and peer
 * discovery. The reading takes the time and the list of open wires once and shares them with its
 * helpers, so every peer is judged at the same moment and availability counts the same wires.
 * Download speeds and last-receive times come from the traffic tracker, piece state from the
 * torrent itself. Nothing is kept between calls. While the torrent has no pieces, the map is
 * empty, the piece length 0 and the availability null.
 */
import type { Torrent, TorrentWire } from 'webtorrent';
import type { DiscoveryView, PeerView, TorrentDetailReading, TrackerView } from './torrent-client.js';
import type { WireTraffic } from './wire-traffic.js';

/** A peer that unchoked us, holds our requests and sent nothing for this long is snubbing us. */
const SNUB_MS = 60_000;
const RC4 = 2;

/**
 * Bounded by the torrent's piece count, not by the peer's bitfield, which is padded to whole
 * bytes. Costs one lookup per piece for each peer.
 */
function countPieces(wire: TorrentWire, pieceCount: number): number {
  let count = 0;
  for (let index = 0; index < pieceCount; index++) if (wire.peerPieces.get(index)) count++;
  return count;
}

function peerView(wire: TorrentWire, pieceCount: number, traffic: WireTraffic, now: number, holePunched: boolean): PeerView {
  const lastReceived = traffic.lastReceivedAt(wire);
  // Only a wait on the peer can become a snub: it has unchoked us and requests are open. A
  // last-receive time of 0 never counts as snubbed, and neither does a silence of exactly 60,000
  // ms.
  const waitingOnPeer = !wire.peerChoking && wire.requests.length > 0;
  return {
    address: String(wire.remoteAddress ?? ''),
    port: typeof wire.remotePort === 'number' ? wire.remotePort : 0,
    peerId: typeof wire.peerId === 'string' ? wire.peerId : '',
    type: String(wire.type ?? ''),
    encrypted: wire._encryptionMethod === RC4,
    pieces: countPieces(wire, pieceCount),
    downloadSpeed: traffic.downloadSpeedOf(wire),
    uploadSpeed: wire.uploadSpeed(),
    choking: wire.amChoking,
    choked: wire.peerChoking,
    interested: wire.amInterested,
    peerInterested: wire.peerInterested,
    snubbed: waitingOnPeer && lastReceived > 0 && now - lastReceived > SNUB_MS,
    holePunched,
  };
}

/** h have, d being fetched (blocks asked or arrived), m missing. */
function pieceMap(torrent: Torrent): string {
  const pieces = torrent.pieces ?? [];
  const have = torrent.bitfield;
  let map = '';
  for (let index = 0; index < pieces.length; index++) {
    if (have?.get(index)) {
      map += 'h';
      continue;
    }
    const piece = pieces[index];
    // A piece whose blocks have all arrived stays `d` until the bitfield has it; an empty slot
    // counts as `m`.
    map += piece && (piece._reservations > 0 || piece.missing < piece.length) ? 'd' : 'm';
  }
  return map;
}

/**
 * Distributed copies: the fewest holders any piece has, plus the share of
 * pieces held by more than that fewest.
 */
function availability(torrent: Torrent, wires: TorrentWire[]): number | null {
  const count = torrent.pieces?.length ?? 0;
  if (count === 0) return null;
  // Our own verified copy counts as one holder, beside the connected peers.
  const holders = new Array<number>(count).fill(0);
  for (let index = 0; index < count; index++) {
    if (torrent.bitfield?.get(index)) holders[index]++;
    for (const wire of wires) if (wire.peerPieces.get(index)) holders[index]++;
  }
  // A loop, not a spread: a big torrent has more pieces than a call takes arguments.
  let fewest = Number.POSITIVE_INFINITY;
  for (const held of holders) if (held < fewest) fewest = held;
  let above = 0;
  for (const held of holders) if (held > fewest) above++;
  // Holders of 1, 2, 2 and 3 give fewest 1 and three pieces above it: 1 + 3/4 = 1.75. With equal
  // holders everywhere the share is 0.
  return fewest + above / count;
}

function discoveryView(torrent: Torrent): DiscoveryView {
  const connectedFrom = { dht: 0, lsd: 0, pex: 0 };
  // Peers from any other source are left out, so the three counts may add up to less than the
  // connected peers.
  for (const peer of torrent._peers?.values() ?? []) {
    if (!peer.connected) continue;
    if (peer.source === 'dht') connectedFrom.dht++;
    else if (peer.source === 'lsd') connectedFrom.lsd++;
    else if (peer.source === 'ut_pex') connectedFrom.pex++;
  }
  const client = torrent.client;
  // An unset private flag counts as open.
  const open = torrent.private !== true;
  return {
    dht: open && Boolean(client?.dht),
    lsd: Boolean(client?.lsd),
    pex: open && Boolean(client?.utPex),
    connectedFrom,
  };
}

export function readTorrentDetail(
  torrent: Torrent,
  traffic: WireTraffic,
  trackers: TrackerView[],
  holePunched: (wire: TorrentWire) => boolean = () => false,
): TorrentDetailReading {
  const now = Date.now();
  const wires = traffic.openWires();
  const pieceCount = torrent.pieces?.length ?? 0;
  const peers = wires.map((wire) => peerView(wire, pieceCount, traffic, now, holePunched(wire)));
  return {
    peers,
    trackers,
    pieces: pieceMap(torrent),
    pieceLength: pieceCount > 0 ? torrent.pieceLength : 0,
    availability: availability(torrent, wires),
    comment: typeof torrent.comment === 'string' ? torrent.comment : '',
    createdBy: typeof torrent.createdBy === 'string' ? torrent.createdBy : '',
    discovery: discoveryView(torrent),
  };
}
