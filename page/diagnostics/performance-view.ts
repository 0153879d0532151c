/**
 * The performance status as the diagnostics panel reads it. Every member may
 * be missing or of another kind (an older engine, a client not yet created):
 * the panel then says "unknown" in words and never shows a confident zero.
 */

export interface SpeedLabelView {
  text?: unknown;
}

export interface PerformanceRowView {
  id?: unknown;
  name?: unknown;
  status?: unknown;
  progress?: unknown;
  downloadLabel?: SpeedLabelView | null;
  peers?: { total?: unknown } | null;
  seeders?: unknown;
  lastAnnounceAt?: unknown;
  announceFailures?: unknown;
}

export interface QueueView {
  queued?: unknown;
  media?: { queued?: unknown } | null;
}

export interface PerformanceView {
  at?: unknown;
  appVersion?: unknown;
  engine?: { name?: unknown; version?: unknown; defaultMaxConns?: unknown } | null;
  transport?: { active?: unknown; requested?: unknown; supportedByBuild?: unknown; failures?: unknown; peerErrors?: unknown } | null;
  port?: { requested?: unknown; bound?: unknown; listening?: unknown; incomingPeers?: unknown; needsRestart?: unknown } | null;
  limits?: {
    maxConnsActive?: unknown;
    downloadLimitKbps?: unknown;
    uploadLimitKbps?: unknown;
    throttledDown?: unknown;
    throttledUp?: unknown;
    maxActiveDownloads?: unknown;
    activeTorrents?: unknown;
    otherEngineActive?: unknown;
  } | null;
  queue?: QueueView | null;
  totals?: { downloadLabel?: SpeedLabelView | null; uploadLabel?: SpeedLabelView | null; connectedPeers?: unknown; utpPeers?: unknown } | null;
  discovery?: { dht?: unknown; lsd?: unknown; webSeeds?: unknown; trackersInjected?: unknown } | null;
  disk?: { lastPersistMs?: unknown } | null;
  torrents?: unknown;
}
