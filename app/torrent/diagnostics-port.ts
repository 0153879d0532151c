import type { Clock } from '../clock.js';
import type { SettingsRecord } from '../settings/settings-record.js';
import type { ClientTorrent, TorrentClient } from './client/torrent-client.js';
import type { PerformanceRow, PerformanceStatus } from './diagnostics/performance-status.js';
import type { TransportStatus } from './diagnostics/transport-status.js';
import type { TrackerLog } from './tracker-log.js';
import type { QueueStatus } from '../contract/index.js';
import type { UtpGuardHandle } from './utp-guard-port.js';

/** The transport facts of this run, as the transport state holds them. */
export interface TransportView {
  readonly utpFailures: number;
  readonly utpAutoDisabled: boolean;
  readonly utpServerStarted: boolean;
  readonly portRequested: number;
  readonly portBound: number;
  readonly portNeedsRestart: boolean;
}

/** What the status records are built from: read-only views of the engine's parts. */
export interface DiagnosticsSource {
  readonly clock: Clock;
  /** When the engine was made. */
  readonly startedAt: number;
  readonly libraryVersion: string;
  readonly trackersInjected: number;
  readonly transport: TransportView;
  settings(): Readonly<SettingsRecord>;
  client(): TorrentClient | null;
  utpGuard(): UtpGuardHandle | null;
  /** The live set as it stands. */
  liveTorrents(): ClientTorrent[];
  queueStatus(): QueueStatus;
  /** The media engine's queue, null when it has none. */
  otherQueue(): QueueStatus | null;
  otherActive(): number;
  recordStatus(infoHash: string): string | undefined;
  trackerLog(infoHash: string): TrackerLog | undefined;
  lastPersistMs(): number | null;
}

/**
 * The transport and performance status records are built by the diagnostics
 * module from the engine's run state; the engine serves them through this
 * seam so it does not depend on how they are assembled.
 */
export interface EngineDiagnostics {
  getTransportStatus(source: DiagnosticsSource): TransportStatus;
  getPerformanceStatus(source: DiagnosticsSource): PerformanceStatus;
  /** Rows of the periodic "perf: " log line (the performance status's `torrents`). */
  performanceRows(source: DiagnosticsSource): PerformanceRow[];
}
