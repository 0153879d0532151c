import type { PerformanceRow, PerformanceStatus } from './diagnostics/performance-status.js';
import type { TransportStatus } from './diagnostics/transport-status.js';
import type { TorrentEngine } from './torrent-engine.js';

/**
 * The transport and performance status records are built by the diagnostics
 * module from the engine's run state; the engine serves them through this
 * seam so it does not depend on how they are assembled.
 */
export interface EngineDiagnostics {
  getTransportStatus(engine: TorrentEngine): TransportStatus;
  getPerformanceStatus(engine: TorrentEngine): PerformanceStatus;
  /** Rows of the periodic "perf: " log line (the performance status's `torrents`). */
  performanceRows(engine: TorrentEngine): PerformanceRow[];
}
