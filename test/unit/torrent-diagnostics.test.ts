import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { peerSplit } from '../../app/torrent/diagnostics/peer-split.js';
import { TrackerLogBook } from '../../app/torrent/diagnostics/tracker-log.js';
import { buildTransportStatus } from '../../app/torrent/diagnostics/transport-status.js';
import { buildPerformanceStatus, perfLogLine, type ClientFacts, type PerformanceSource } from '../../app/torrent/diagnostics/performance-status.js';
import type { DiagPeer, DiagTorrent } from '../../app/torrent/diagnostics/diagnostic-views.js';

function fakeTorrent(infoHash: string, fields: Partial<DiagTorrent> = {}, peers: DiagPeer[] = []): DiagTorrent {
  const torrent = Object.assign(new EventEmitter(), { infoHash, ...fields }) as DiagTorrent;
  torrent._peers = new Map(peers.map((peer, i) => [`p${i}`, peer]));
  return torrent;
}

const transport = buildTransportStatus({ enableUtp: true, clientUtpOn: true, failures: 0, autoDisabled: false, listenerStarted: true, supportedByBuild: true });

function source(overrides: Partial<PerformanceSource> = {}): PerformanceSource {
  return {
    now: 1_000_000,
    appVersion: '2.5.6',
    createdAt: 400_000,
    libraryName: 'webtorrent',
    libraryVersion: '3.0.21',
    transport,
    settings: { maxConns: 180, downloadLimitKbps: 0, uploadLimitKbps: 0, downloadPath: '/downloads' },
    portRequested: 0,
    portBound: 0,
    portAsked: 0,
    portNeedsRestart: false,
    client: null,
    queue: { limit: 2, active: 0, queued: 0, slots: 2 },
    mediaQueue: null,
    otherEngineActive: 0,
    recordStatus: () => undefined,
    trackerLogs: new TrackerLogBook(() => 5),
    trackersInjected: 9,
    lastPersistMs: null,
    ...overrides,
  };
}

describe('peer split', () => {
  it('counts connected peers by transport', () => {
    const torrent = fakeTorrent('a', {}, [
      { type: 'tcpOutgoing', connected: true },
      { type: 'tcpIncoming', connected: true },
      { type: 'utpOutgoing', connected: true },
      { type: 'utpIncoming', connected: true },
      { type: 'webSeed', connected: true },
      { type: 'webrtc', connected: true },
      { type: 'tcpOutgoing', connected: false },
      { connected: true },
    ]);
    assert.deepEqual(peerSplit(torrent), { tcp: 3, utp: 2, incoming: 2, webSeed: 2, total: 7 });
    assert.deepEqual(peerSplit(null), { tcp: 0, utp: 0, incoming: 0, webSeed: 0, total: 0 });
    assert.deepEqual(peerSplit(fakeTorrent('b', { _peers: null })), { tcp: 0, utp: 0, incoming: 0, webSeed: 0, total: 0 });
  });
});

describe('tracker log', () => {
  it('keeps counts only from answers that carry them and the last eight warnings', () => {
    let now = 100;
    const book = new TrackerLogBook(() => now);
    const tracker = new EventEmitter();
    const torrent = fakeTorrent('aa', { discovery: { tracker } });
    book.instrument(torrent);
    book.instrument(torrent);
    tracker.emit('update', { announce: 'http://127.0.0.1/announce' });
    assert.deepEqual([book.get('aa')?.seeders, book.get('aa')?.leechers, book.get('aa')?.lastAnnounceAt], [null, null, 100]);
    now = 200;
    tracker.emit('update', { complete: 4, incomplete: 1 });
    tracker.emit('update', { complete: 'lots' });
    assert.deepEqual([book.get('aa')?.seeders, book.get('aa')?.leechers, book.get('aa')?.lastAnnounceAt], [4, 1, 200]);
    for (let i = 1; i <= 9; i++) tracker.emit('warning', new Error(`warning ${i} ${'x'.repeat(300)}`));
    const warnings = book.get('aa')?.warnings ?? [];
    assert.equal(warnings.length, 8);
    assert.match(warnings[0].message, /^warning 2 /);
    assert.equal(warnings[7].message.length, 200);
    for (let i = 0; i < 7; i++) torrent.emit('noPeers', i % 2 ? 'dht' : 'tracker');
    assert.deepEqual(book.get('aa')?.noPeers.map((r) => r.source), ['tracker', 'dht', 'tracker', 'dht', 'tracker']);
    book.prune(['bb']);
    assert.equal(book.get('aa'), undefined);
  });

  it('attaches on ready when the tracker client does not exist yet', () => {
    const book = new TrackerLogBook(() => 7);
    const torrent = fakeTorrent('cc', { discovery: null });
    book.instrument(torrent);
    const tracker = new EventEmitter();
    torrent.discovery = { tracker };
    torrent.emit('ready');
    tracker.emit('update', { complete: 2, incomplete: 3 });
    assert.equal(book.get('cc')?.seeders, 2);
    book.instrument(fakeTorrent('dd', { destroyed: true }));
    assert.equal(book.get('dd'), undefined);
  });
});

describe('transport and performance status', () => {
  it('a uTP listener that failed at start shows as switched off and waiting for a restart', () => {
    const status = buildTransportStatus({ enableUtp: true, clientUtpOn: false, failures: 1, autoDisabled: true, listenerStarted: false, supportedByBuild: true });
    assert.deepEqual(
      [status.requested, status.active, status.autoDisabled, status.needsRestart, status.outgoingPeers, status.peerErrors],
      [true, false, true, true, 0, 0],
    );
    assert.equal(buildTransportStatus({ enableUtp: false, clientUtpOn: false, failures: 0, autoDisabled: false, listenerStarted: false, supportedByBuild: false }).needsRestart, false);
  });

  it('with no client, everything the client would give is unknown', () => {
    const status = buildPerformanceStatus(source());
    assert.deepEqual(
      [status.limits.maxConnsActive, status.limits.downloadThrottleBytes, status.limits.uploadThrottleBytes, status.discovery.dhtPort],
      [null, null, null, null],
    );
    assert.deepEqual([status.limits.throttledDown, status.limits.throttledUp, status.port.listening, status.port.bound], [false, false, false, 0]);
    assert.deepEqual(status.torrents, []);
    assert.equal(status.uptimeMs, 600_000);
    assert.deepEqual(status.limits.ranges.active, { min: 1, max: 8, def: 2 });
    assert.equal(status.engine.defaultMaxConns, 55);
    assert.equal(status.disk.lastPersistMs, null);
  });

  it('rows come fastest first with tracker numbers, and the caps follow the client', () => {
    const logs = new TrackerLogBook(() => 9);
    const tracker = new EventEmitter();
    const slow = fakeTorrent('slow', { name: 'S'.repeat(150), progress: 0.123456, received: 10, length: 100, downloadSpeed: 10, uploadSpeed: 1, files: [1, 2], wires: [1], discovery: { tracker } }, [{ type: 'utpOutgoing', connected: true }]);
    const fast = fakeTorrent('fast', { name: 'Fast', downloadSpeed: 2_500_000, wires: null }, [{ type: 'tcpIncoming', connected: true }, { type: 'tcpOutgoing', connected: true }]);
    logs.instrument(slow);
    tracker.emit('update', {});
    const client: ClientFacts = { listening: true, maxConns: 180, downloadThrottleBytes: 2_500_000, uploadThrottleBytes: -1, dhtRunning: false, dhtPort: null, lsd: false, webSeeds: true, torrents: [slow, fast] };
    const status = buildPerformanceStatus(source({ client, trackerLogs: logs, portBound: 51413, recordStatus: (id) => (id === 'fast' ? 'downloading' : undefined), settings: { maxConns: '9999', downloadLimitKbps: 20_000, uploadLimitKbps: 0 } }));
    assert.deepEqual(status.torrents.map((row) => row.id), ['fast', 'slow']);
    const [fastRow, slowRow] = status.torrents;
    assert.deepEqual([fastRow.status, fastRow.wires, fastRow.fileCount, fastRow.seeders, fastRow.lastAnnounceAt], ['downloading', null, 0, null, 0]);
    assert.deepEqual([slowRow.status, slowRow.name.length, slowRow.progress, slowRow.wires, slowRow.fileCount, slowRow.seeders, slowRow.lastAnnounceAt], ['unknown', 120, 0.1235, 1, 2, null, 9]);
    assert.equal(fastRow.downloadLabel.text, '2.38 MB/s · 20.0 Mbps');
    assert.deepEqual([status.limits.throttledDown, status.limits.throttledUp, status.limits.maxConnsSettings, status.limits.downloadLimitKbps], [true, false, 500, 20_000]);
    assert.deepEqual([status.port.bound, status.port.incomingPeers, status.totals.connectedPeers, status.totals.utpPeers, status.totals.torrents], [51413, 1, 3, 1, 2]);
    assert.match(perfLogLine(status), /^perf: \[\{"id":"fast"/);
  });
});
