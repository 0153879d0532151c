/** Transport and performance status: GET `/api/transport` and GET `/api/performance`. */
import type { QueueStatus } from './queue.js';

export interface TransportStatus {
  requested: boolean;
  active: boolean;
  failures: number;
  autoDisabled: boolean;
  outgoingPeers: number;
  peerErrors: number;
  needsRestart: boolean;
  supportedByBuild: boolean;
  /** Peers reached in this run through a hole punch (a relay introduced us and the punch connected). */
  holePunched: number;
  /** Introductions this client made for two of its peers, as a relay, in this run. */
  punchRelayed: number;
}

export interface SpeedLabel {
  bytes: number;
  mbPerSec: number;
  mbps: number;
  text: string;
}

export interface PeerSplit {
  tcp: number;
  utp: number;
  incoming: number;
  webSeed: number;
  total: number;
}

export interface PerformanceRow {
  id: string;
  name: string;
  status: string;
  progress: number;
  received: number;
  length: number;
  downloadSpeed: number;
  uploadSpeed: number;
  downloadLabel: SpeedLabel;
  uploadLabel: SpeedLabel;
  peers: PeerSplit;
  wires: number | null;
  seeders: number | null;
  leechers: number | null;
  lastAnnounceAt: number;
  announceFailures: number;
  noPeersFrom: string[];
  fileCount: number;
}

export interface RangeView {
  min: number;
  max: number;
  def: number;
}

export interface PerformanceStatus {
  at: number;
  appVersion: string;
  uptimeMs: number;
  engine: { name: string; version: string; defaultMaxConns: number };
  transport: TransportStatus;
  port: { requested: number; bound: number; listening: boolean; incomingPeers: number; needsRestart: boolean };
  limits: {
    maxConnsActive: number | null;
    maxConnsSettings: number;
    downloadLimitKbps: number;
    uploadLimitKbps: number;
    downloadThrottleBytes: number | null;
    uploadThrottleBytes: number | null;
    throttledDown: boolean;
    throttledUp: boolean;
    maxActiveDownloads: number;
    activeTorrents: number;
    otherEngineActive: number;
    ranges: { active: RangeView; maxConns: RangeView; speed: RangeView; fragments: RangeView };
  };
  queue: QueueStatus & { media: QueueStatus | null };
  totals: {
    torrents: number;
    connectedPeers: number;
    utpPeers: number;
    downloadSpeed: number;
    uploadSpeed: number;
    downloadLabel: SpeedLabel;
    uploadLabel: SpeedLabel;
  };
  discovery: { dht: boolean; dhtPort: number | null; lsd: boolean; webSeeds: boolean; trackersInjected: number };
  /** `failing`: the state files (of either engine) that cannot be written now; added by the route. */
  disk: { lastPersistMs: number | null; downloadPath: string; failing?: StateWriteFailure[] };
  torrents: PerformanceRow[];
}

/** A state file that cannot be written now. */
export interface StateWriteFailure {
  /** The file's name in the state folder, e.g. `torrents-state.json`. */
  file: string;
  /** The system's code (`EACCES`, `ENOSPC`, …), or `unknown`. */
  reason: string;
  /** English, for the log. */
  message: string;
  /** When the failure began, ms since 1970. */
  since: number;
}

/** Live `state-error`: a state file started failing to be written (code `state-not-saved`). */
export interface StateErrorEvent {
  code: string;
  /** English, for the log and the last fallback. */
  error: string;
  params: { file: string; reason: string };
}
