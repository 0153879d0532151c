/*
 * Assembles one torrent's detail view on demand and keeps no state between calls. The stored
 * record and its entry must both exist; a loaded torrent and its live reading are optional, and
 * each value that needs them falls back to the record, zero, null or an empty value. Peers,
 * trackers and discovery sources are first turned into plain rows, then joined with the sizes,
 * totals, speed history and caps.
 */
import { kbpsToThrottleBytes, type SpeedCapsNow } from '../../limits.js';
import type { PeerRow, PeerTransport, TorrentDetail, TrackerRow } from '../../contract/index.js';
import type { ClientTorrent, DiscoveryView, PeerView, TorrentDetailReading } from '../client/torrent-client.js';
import type { TorrentEntries } from '../entries.js';
import type { LibraryRecord } from '../library-record.js';
import type { TorrentLibrary } from '../library.js';
import type { SlotLedger } from '../slot-ledger.js';
import { shareRatio, transferTotals } from '../transfer-totals.js';
import { peerClientName } from './peer-client.js';
import type { SpeedHistories } from './speed-history.js';

export interface DetailDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  entries: TorrentEntries;
  histories: SpeedHistories;
  /** The speed caps in force now: the night caps while the night window is open. */
  capsNow(): SpeedCapsNow;
}

function transportOf(type: string): PeerTransport {
  // Matched by prefix because the type also carries the direction, which peerRow reads from
  // "Incoming"; a type with neither prefix counts as tcp.
  if (type.startsWith('utp')) return 'utp';
  if (type.startsWith('webSeed')) return 'webseed';
  return 'tcp';
}

/** An IPv4 peer that came in over a dual-stack socket reads as plain IPv4. */
function plainAddress(address: string): string {
  // The mapped prefix is seven characters long, hence slice(7). Other IPv6 forms, a mapped address
  // in hex groups included, pass unchanged.
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/**
 * Progress is 0 while the piece count is 0, which avoids a division by zero, and is capped at 1:
 * 150 of 600 pieces gives 0.25. The "|| 0" on the speeds turns NaN into 0, which Math.max alone
 * would let through.
 */
function peerRow(peer: PeerView, pieceCount: number): PeerRow {
  return {
    address: plainAddress(peer.address),
    port: peer.port,
    client: peerClientName(peer.peerId),
    transport: transportOf(peer.type),
    encrypted: peer.encrypted,
    direction: peer.type.includes('Incoming') ? 'incoming' : 'outgoing',
    progress: pieceCount > 0 ? Math.min(1, peer.pieces / pieceCount) : 0,
    downloadSpeed: Math.max(0, peer.downloadSpeed || 0),
    uploadSpeed: Math.max(0, peer.uploadSpeed || 0),
    choking: peer.choking,
    choked: peer.choked,
    interested: peer.interested,
    peerInterested: peer.peerInterested,
    snubbed: peer.snubbed,
    holePunched: peer.holePunched,
  };
}

/** Fastest first: the peers that explain a speed come first. */
function bySpeed(a: PeerRow, b: PeerRow): number {
  // Compares the sums of both directions: 300 down and 0 up goes before 100 down and 150 up, as
  // 250 - 300 is negative. Equal sums fall to address, then port, so idle peers do not depend on
  // the order they were read in.
  return b.downloadSpeed + b.uploadSpeed - (a.downloadSpeed + a.uploadSpeed) || a.address.localeCompare(b.address) || a.port - b.port;
}

function discoveryRows(discovery: DiscoveryView | null): TrackerRow[] {
  // Discovery sources borrow the tracker row shape, with the kind standing in for the URL. A
  // source that is off has null peers, which keeps it distinct from one that is on with 0
  // connected.
  const row = (kind: 'dht' | 'lsd' | 'pex', on: boolean, peers: number): TrackerRow => ({
    url: kind,
    kind,
    state: on ? 'working' : 'disabled',
    lastAnnounceAt: 0,
    nextAnnounceAt: 0,
    announces: 0,
    seeds: null,
    peers: on ? peers : null,
    downloads: null,
  });
  return [
    row('dht', discovery?.dht ?? false, discovery?.connectedFrom.dht ?? 0),
    row('lsd', discovery?.lsd ?? false, discovery?.connectedFrom.lsd ?? 0),
    row('pex', discovery?.pex ?? false, discovery?.connectedFrom.pex ?? 0),
  ];
}

/**
 * Without a reading, the magnet's trackers are listed as not contacted. The three discovery rows
 * follow in either case, all disabled when there is no discovery view.
 */
function trackerRows(reading: TorrentDetailReading | null, announce: readonly string[]): TrackerRow[] {
  const trackers: TrackerRow[] = reading
    ? reading.trackers.map((view) => {
        const row: TrackerRow = {
          url: view.url,
          kind: 'tracker',
          state: view.state,
          lastAnnounceAt: view.lastAnnounceAt,
          nextAnnounceAt: view.nextAnnounceAt,
          announces: view.announces,
          seeds: view.seeds,
          peers: view.peers,
          downloads: view.downloads,
        };
        // Set only in the error state, so the other rows lack the key altogether.
        if (view.state === 'error') row.message = view.message;
        return row;
      })
    : announce.map((url) => ({ url, kind: 'tracker', state: 'not-contacted', lastAnnounceAt: 0, nextAnnounceAt: 0, announces: 0, seeds: null, peers: null, downloads: null }));
  return [...trackers, ...discoveryRows(reading?.discovery ?? null)];
}

/** The trackers a stored torrent's magnet names. */
function magnetTrackers(magnet: string | undefined): string[] {
  if (!magnet) return [];
  try {
    // getAll keeps each repeated "tr" parameter in order and already percent-decoded; a magnet
    // that does not parse as a URL ends in the catch and yields no trackers.
    return new URL(magnet).searchParams.getAll('tr');
  } catch {
    return [];
  }
}

/** Builds the detail of one torrent from the library, the client and the speed history; undefined for an unknown hash. */
export class TorrentDetails {
  constructor(private readonly deps: DetailDeps) {}

  of(infoHash: string): TorrentDetail | undefined {
    const { library, ledger, entries, histories } = this.deps;
    const record = library.get(infoHash);
    const entry = entries.of(infoHash);
    if (!record || !entry) return undefined;
    const torrent = ledger.entry(infoHash)?.torrent;
    // Null both when the torrent is not loaded and when it offers no readDetail, so "loaded" in
    // the answer is taken from the torrent itself.
    const reading = torrent?.readDetail?.() ?? null;
    const pieceCount = torrent?.pieceCount ?? 0;
    const caps = this.deps.capsNow();
    return {
      infoHash,
      name: entry.name,
      status: record.status ?? 'paused',
      loaded: torrent !== undefined,
      general: this.general(record, torrent, reading, entry.folderPath),
      peers: (reading?.peers ?? []).map((peer) => peerRow(peer, pieceCount)).sort(bySpeed),
      trackers: trackerRows(reading, magnetTrackers(torrent?.magnetURI || record.magnetURI)),
      pieces: reading?.pieces ?? '',
      speed: histories.read(infoHash),
      caps: { downloadKbps: record.downloadCapKbps ?? 0, uploadKbps: record.uploadCapKbps ?? 0 },
      globalDownloadBytes: kbpsToThrottleBytes(caps.downloadKbps),
      globalUploadBytes: kbpsToThrottleBytes(caps.uploadKbps),
    };
  }

  private general(record: LibraryRecord, torrent: ClientTorrent | undefined, reading: TorrentDetailReading | null, folderPath: string): TorrentDetail['general'] {
    const files = torrent?.files ?? [];
    const totalSize = torrent ? torrent.length : record.lastSize ?? 0;
    // Loaded, only the selected files count: of files of 700 and 300 bytes with just the first
    // selected, this is 700 while totalSize is 1000. Unloaded, no selection is consulted and both
    // sizes are the record's last size.
    const selectedSize = torrent ? files.filter((file) => file.selected).reduce((sum, file) => sum + file.length, 0) : record.lastSize ?? 0;
    // Stored counts stand alone only while the torrent is not loaded; otherwise the totals are
    // worked out from the record and the torrent together.
    const totals = torrent
      ? transferTotals(record, torrent)
      : { uploaded: record.uploadedBytes ?? 0, downloaded: record.downloadedBytes ?? 0, localDownloaded: record.localDownloadedBytes ?? 0 };
    // The magnet falls back with "||", so an empty string also moves on to the next source, ending
    // in a bare link built from the hash. The ratio is given the total size, not the selected
    // size.
    return {
      savePath: record.savePath ?? '',
      folderPath,
      totalSize,
      selectedSize,
      addedAt: record.addedAt ?? 0,
      completedAt: record.completedAt ?? 0,
      infoHash: record.infoHash,
      magnet: torrent?.magnetURI || record.magnetURI || `magnet:?xt=urn:btih:${record.infoHash}`,
      pieceLength: reading?.pieceLength ?? 0,
      pieceCount: torrent?.pieceCount ?? 0,
      availability: reading?.availability ?? null,
      downloadedTotal: totals.downloaded,
      uploadedTotal: totals.uploaded,
      ratio: shareRatio(totals, totalSize),
      seedingMs: record.seedingMs ?? 0,
      comment: reading?.comment ?? '',
      createdBy: reading?.createdBy ?? '',
    };
  }
}
