/*
 * Reads the engine's run state through one source object and flattens it into plain facts for two
 * builders, which shape the records. The performance path includes the transport record, so asking
 * for performance also builds transport. The object exported at the end fits these functions to
 * the seam the engine calls.
 */
import { readAppVersion } from '../../app-root.js';
import { ENGINE_LIBRARY_NAME } from '../config.js';
import type { DiagnosticsSource, EngineDiagnostics } from '../diagnostics-port.js';
import { buildPerformanceStatus, type ClientFacts, type PerformanceStatus } from './performance-status.js';
import { buildTransportStatus, type TransportStatus } from './transport-status.js';

/**
 * Builds the two status records from the engine's run state. Nothing here is
 * stored; every request walks the live set again.
 */

const APP_VERSION = readAppVersion();

export function transportStatusOf(source: DiagnosticsSource): TransportStatus {
  const running = source.client();
  // A destroyed client counts as none: clientUtpOn turns false, the hole-punch counts are left
  // undefined (the builder reports 0), and build support is taken from the guard, or is false
  // without one.
  const client = running && !running.destroyed ? running : null;
  const guard = source.utpGuard();
  return buildTransportStatus({
    enableUtp: source.settings().enableUtp,
    clientUtpOn: client ? client.utpEnabled : false,
    failures: source.transport.utpFailures,
    autoDisabled: source.transport.utpAutoDisabled,
    listenerStarted: source.transport.utpServerStarted,
    supportedByBuild: client ? client.utpSupported : Boolean(guard?.utpSupported),
    guard: guard ?? undefined,
    holepunch: client?.holepunchCounts?.(),
  });
}

function clientFacts(source: DiagnosticsSource): ClientFacts | null {
  const client = source.client();
  // Null stands for no usable client, so nothing below is read from a destroyed one.
  if (!client || client.destroyed) return null;
  const dht = client.dht();
  return {
    listening: client.listening,
    maxConns: client.maxConns,
    downloadThrottleBytes: client.downloadThrottle,
    uploadThrottleBytes: client.uploadThrottle,
    dhtRunning: dht.running,
    dhtPort: dht.port,
    lsd: client.lsd,
    webSeeds: client.webSeeds,
    torrents: source.liveTorrents(),
  };
}

export function performanceStatusOf(source: DiagnosticsSource): PerformanceStatus {
  const client = clientFacts(source);
  const queue = source.queueStatus();
  const { transport } = source;
  return buildPerformanceStatus({
    now: source.clock.now(),
    appVersion: APP_VERSION,
    createdAt: source.startedAt,
    libraryName: ENGINE_LIBRARY_NAME,
    libraryVersion: source.libraryVersion,
    transport: transportStatusOf(source),
    settings: source.settings(),
    portRequested: transport.portRequested,
    portBound: transport.portBound,
    portAsked: source.client()?.requestedPort ?? 0,
    portNeedsRestart: transport.portNeedsRestart,
    client,
    queue,
    mediaQueue: source.otherQueue(),
    otherEngineActive: source.otherActive(),
    // The arrow keeps source as the receiver when the builder calls this lookup on its own;
    // undefined means no status is known for that hash.
    recordStatus: (infoHash) => source.recordStatus(infoHash),
    trackerLog: (infoHash) => source.trackerLog(infoHash),
    trackersInjected: source.trackersInjected,
    lastPersistMs: source.lastPersistMs(),
  });
}

export const engineDiagnostics: EngineDiagnostics = {
  getTransportStatus: transportStatusOf,
  getPerformanceStatus: performanceStatusOf,
  // Builds the full performance record and keeps only its rows, so each call costs as much as a
  // whole status request.
  performanceRows: (source) => performanceStatusOf(source).torrents,
};
