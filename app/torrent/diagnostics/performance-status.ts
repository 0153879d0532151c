/*
 * Shapes a snapshot of engine facts into the performance record and turns its rows into the text
 * of a log line. Each live torrent becomes a row, joined by info hash with its library status and
 * tracker log; the rows are sorted and then summed into the totals, so both agree. Settings are
 * clamped on the way in, while the limits the client really runs with are shown beside them.
 * Nothing here changes the source, and without a client the record still has its full shape.
 */
import {
  ACTIVE_LIMIT,
  FRAGMENTS,
  MAX_CONNS,
  SPEED_KBPS,
  clampMaxConns,
  clampSpeedKbps,
  speedLabel,
  type Range,
} from '../../limits.js';
import type { PerformanceRow, PerformanceStatus, QueueStatus } from '../../contract/index.js';
import type { ClientTorrent } from '../client/torrent-client.js';
import { LIBRARY_DEFAULT_MAX_CONNS } from '../config.js';
import type { TrackerLog } from '../tracker-log.js';
import { peerSplit } from './peer-split.js';
import type { TransportStatus } from './transport-status.js';

/** What a row needs of a client torrent. */
export type DiagTorrent = Pick<
  ClientTorrent,
  'infoHash' | 'name' | 'destroyed' | 'progress' | 'downloaded' | 'length' | 'downloadSpeed' | 'uploadSpeed' | 'files' | 'wireCount' | 'peers'
>;

/** The live client as diagnostics see it; none before the client exists. */
export interface ClientFacts {
  listening: boolean;
  maxConns: number | null;
  /**
   * Null or a negative number means no throttle; 0 and above counts as throttled. The same holds
   * for the upload side.
   */
  downloadThrottleBytes: number | null;
  uploadThrottleBytes: number | null;
  dhtRunning: boolean;
  dhtPort: number | null;
  lsd: boolean;
  webSeeds: boolean;
  torrents: readonly DiagTorrent[];
}

export interface PerformanceSource {
  now: number;
  appVersion: string;
  createdAt: number;
  libraryName: string;
  libraryVersion: string;
  transport: TransportStatus;
  /**
   * Taken as unknown: the limits go through the clamps, and a path that is not a string becomes an
   * empty one.
   */
  settings: {
    maxConns?: unknown;
    downloadLimitKbps?: unknown;
    uploadLimitKbps?: unknown;
    downloadPath?: unknown;
  };
  portRequested: number;
  /**
   * When this is 0 the record shows `portAsked` in its place, so bound 0 with asked 50000 is
   * reported as 50000, and 0 remains when neither is set.
   */
  portBound: number;
  /** The port the client was asked for, 0 when none. */
  portAsked: number;
  portNeedsRestart: boolean;
  /**
   * Null when there is no usable client; the builder checks for it at each client-derived field.
   */
  client: ClientFacts | null;
  queue: QueueStatus;
  mediaQueue: QueueStatus | null;
  otherEngineActive: number;
  recordStatus(infoHash: string): string | undefined;
  trackerLog(infoHash: string): TrackerLog | undefined;
  trackersInjected: number;
  lastPersistMs: number | null;
}

/**
 * NaN, infinities and non-numbers become the fallback, which keeps the sums and the sort
 * comparison numeric.
 */
function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Joins the torrent with what the engine keeps under its info hash. Without a tracker log, seeders
 * and leechers stay null (unknown) while the announce time and failure count are 0. Progress keeps
 * four decimals: 0.123456 becomes 1234.56, rounds to 1235 and is reported as 0.1235. The failure
 * count is the length of the kept warnings, so it stops rising once that list is at its cap.
 */
function rowOf(torrent: DiagTorrent, source: PerformanceSource): PerformanceRow {
  const log = source.trackerLog(torrent.infoHash);
  const downloadSpeed = finite(torrent.downloadSpeed);
  const uploadSpeed = finite(torrent.uploadSpeed);
  return {
    id: torrent.infoHash,
    name: String(torrent.name ?? '').slice(0, 120),
    status: source.recordStatus(torrent.infoHash) ?? 'unknown',
    progress: Math.round(finite(torrent.progress) * 10_000) / 10_000,
    received: finite(torrent.downloaded),
    length: finite(torrent.length),
    downloadSpeed,
    uploadSpeed,
    downloadLabel: speedLabel(downloadSpeed),
    uploadLabel: speedLabel(uploadSpeed),
    peers: peerSplit(torrent),
    wires: typeof torrent.wireCount === 'number' ? torrent.wireCount : null,
    seeders: log?.seeders ?? null,
    leechers: log?.leechers ?? null,
    lastAnnounceAt: log?.lastAnnounceAt ?? 0,
    announceFailures: log?.warnings.length ?? 0,
    noPeersFrom: log?.noPeers.map((report) => report.source) ?? [],
    fileCount: Array.isArray(torrent.files) ? torrent.files.length : 0,
  };
}

/**
 * Copies the three numbers, so the record does not hand out the shared limit objects themselves.
 */
const rangeOf = (range: Range) => ({ min: range.min, max: range.max, def: range.def });

export function buildPerformanceStatus(source: PerformanceSource): PerformanceStatus {
  const client = source.client;
  // A torrent can be destroyed while it is still listed; leaving it out here keeps it from both
  // the rows and the torrent count.
  const live = client ? client.torrents.filter((torrent) => torrent && !torrent.destroyed) : [];
  const rows = live.map((torrent) => rowOf(torrent, source));
  // Fastest download first. Sorting in place is fine because `map` has just made this array.
  rows.sort((a, b) => b.downloadSpeed - a.downloadSpeed);
  // Summed from the finished rows rather than the torrents, so the peer table is read once per
  // torrent. The incoming count goes to the port section, the rest to the totals.
  const totals = rows.reduce(
    (sum, row) => ({
      connectedPeers: sum.connectedPeers + row.peers.total,
      utpPeers: sum.utpPeers + row.peers.utp,
      incomingPeers: sum.incomingPeers + row.peers.incoming,
      downloadSpeed: sum.downloadSpeed + row.downloadSpeed,
      uploadSpeed: sum.uploadSpeed + row.uploadSpeed,
    }),
    { connectedPeers: 0, utpPeers: 0, incomingPeers: 0, downloadSpeed: 0, uploadSpeed: 0 },
  );
  // Null has to stay apart from 0 here: 0 bytes is a full stop and reads as throttled, while null
  // and -1 do not.
  const downThrottle = client ? client.downloadThrottleBytes : null;
  const upThrottle = client ? client.uploadThrottleBytes : null;
  return {
    at: source.now,
    appVersion: source.appVersion,
    uptimeMs: Math.max(0, source.now - source.createdAt),
    engine: { name: source.libraryName, version: source.libraryVersion, defaultMaxConns: LIBRARY_DEFAULT_MAX_CONNS },
    transport: source.transport,
    port: {
      requested: source.portRequested,
      bound: source.portBound || source.portAsked || 0,
      listening: client ? client.listening : false,
      incomingPeers: totals.incomingPeers,
      needsRestart: source.portNeedsRestart,
    },
    limits: {
      maxConnsActive: client ? client.maxConns : null,
      maxConnsSettings: clampMaxConns(source.settings.maxConns),
      downloadLimitKbps: clampSpeedKbps(source.settings.downloadLimitKbps),
      uploadLimitKbps: clampSpeedKbps(source.settings.uploadLimitKbps),
      downloadThrottleBytes: downThrottle,
      uploadThrottleBytes: upThrottle,
      throttledDown: downThrottle !== null && downThrottle >= 0,
      throttledUp: upThrottle !== null && upThrottle >= 0,
      maxActiveDownloads: source.queue.limit,
      activeTorrents: source.queue.active,
      otherEngineActive: source.otherEngineActive,
      ranges: { active: rangeOf(ACTIVE_LIMIT), maxConns: rangeOf(MAX_CONNS), speed: rangeOf(SPEED_KBPS), fragments: rangeOf(FRAGMENTS) },
    },
    queue: { ...source.queue, media: source.mediaQueue },
    totals: {
      torrents: live.length,
      connectedPeers: totals.connectedPeers,
      utpPeers: totals.utpPeers,
      downloadSpeed: totals.downloadSpeed,
      uploadSpeed: totals.uploadSpeed,
      downloadLabel: speedLabel(totals.downloadSpeed),
      uploadLabel: speedLabel(totals.uploadSpeed),
    },
    discovery: {
      dht: client ? client.dhtRunning : false,
      dhtPort: client ? client.dhtPort : null,
      lsd: client ? client.lsd : false,
      webSeeds: client ? client.webSeeds : false,
      trackersInjected: source.trackersInjected,
    },
    disk: { lastPersistMs: source.lastPersistMs, downloadPath: typeof source.settings.downloadPath === 'string' ? source.settings.downloadPath : '' },
    torrents: rows,
  };
}

export type { PerformanceRow, PerformanceStatus };

/** The state tick's log line: the rows, one JSON text. */
export function perfLogLine(status: Pick<PerformanceStatus, 'torrents'>): string {
  // JSON escapes line breaks inside torrent names, so the entry stays on one line.
  return `perf: ${JSON.stringify(status.torrents)}`;
}
