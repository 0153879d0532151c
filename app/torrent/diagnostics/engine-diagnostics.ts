import { readAppVersion } from '../../app-root.js';
import { ENGINE_LIBRARY_NAME } from '../config.js';
import type { EngineDiagnostics } from '../diagnostics-port.js';
import type { TorrentEngine } from '../torrent-engine.js';
import { buildPerformanceStatus, type ClientFacts, type PerformanceStatus } from './performance-status.js';
import { buildTransportStatus, type TransportStatus } from './transport-status.js';

/**
 * Builds the two status records from the engine's run state. Nothing here is
 * stored; every request walks the live set again.
 */

const APP_VERSION = readAppVersion();

export function transportStatusOf(engine: TorrentEngine): TransportStatus {
  const client = engine.client && !engine.client.destroyed ? engine.client : null;
  return buildTransportStatus({
    enableUtp: engine.settings.enableUtp,
    clientUtpOn: client ? client.utpEnabled : false,
    failures: engine.utpFailures,
    autoDisabled: engine.utpAutoDisabled,
    listenerStarted: engine.utpServerStarted,
    supportedByBuild: client ? client.utpSupported : Boolean(engine.utpGuard?.utpSupported),
    guard: engine.utpGuard ?? undefined,
  });
}

function clientFacts(engine: TorrentEngine): ClientFacts | null {
  const client = engine.client;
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
    torrents: [...engine.torrents.values()].map((live) => live.torrent),
  };
}

export function performanceStatusOf(engine: TorrentEngine): PerformanceStatus {
  const client = clientFacts(engine);
  const queue = engine.queueStatus();
  return buildPerformanceStatus({
    now: engine.clock.now(),
    appVersion: APP_VERSION,
    createdAt: engine._startedAt,
    libraryName: ENGINE_LIBRARY_NAME,
    libraryVersion: engine.libraryVersion,
    transport: transportStatusOf(engine),
    settings: engine.settings,
    portRequested: engine.portRequested,
    portBound: engine.portBound,
    portAsked: engine.client?.requestedPort ?? 0,
    portNeedsRestart: engine.portNeedsRestart,
    client,
    queue,
    mediaQueue: engine.slots.statusBeside('torrent'),
    otherEngineActive: engine.otherActiveCount(),
    recordStatus: (infoHash) => engine.metas.get(infoHash)?.status,
    trackerLog: (infoHash) => engine._perf.get(infoHash),
    trackersInjected: engine.extraTrackers.length,
    lastPersistMs: engine.lastPersistMs,
  });
}

export const engineDiagnostics: EngineDiagnostics = {
  getTransportStatus: transportStatusOf,
  getPerformanceStatus: performanceStatusOf,
  performanceRows: (engine) => performanceStatusOf(engine).torrents,
};
