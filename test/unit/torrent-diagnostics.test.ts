/*
 * Checks how the state of the torrent client is turned into diagnostics: peers counted by
 * transport, tracker events gathered into a log, and both joined with settings and queue figures
 * in one status record. Fake torrents and trackers hold the raw values, and events sent by hand
 * stand for tracker traffic. The log has to be attached to a torrent before its tracker speaks,
 * since it learns only from events. Most status tests start from one set of default facts and
 * override what they are about, then compare the record with values worked out by hand.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { PeerInfo, TrackerAnswer, TrackerHandle } from '../../app/torrent/client/torrent-client.js';
import { peerSplit } from '../../app/torrent/diagnostics/peer-split.js';
import { buildTransportStatus } from '../../app/torrent/diagnostics/transport-status.js';
import { ACTIVE_LIMIT, FRAGMENTS, MAX_CONNS, SPEED_KBPS, speedLabel } from '../../app/limits.js';
import { buildPerformanceStatus, perfLogLine, type ClientFacts, type DiagTorrent, type PerformanceSource } from '../../app/torrent/diagnostics/performance-status.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { TrackerLogs, type TrackerLog } from '../../app/torrent/tracker-log.js';
import { FakeFile, FakeTorrent } from '../helpers/torrent-fake-client.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Sends an answer to its listeners synchronously, so a test can read the log on the very next line
 * without waiting.
 */
class FakeTracker extends EventEmitter implements TrackerHandle {
  destroyed = false;
  answer(answer: TrackerAnswer): void {
    this.emit('update', answer);
  }
}

/**
 * Answers peers() and tracker() from plain fields that are read at each call, so a test can change
 * them after the torrent has been handed over, as when discovery starts late.
 */
class PeeredTorrent extends FakeTorrent {
  peerTable: PeerInfo[] = [];
  trackerClient: FakeTracker | null = null;
  override peers(): PeerInfo[] {
    return this.peerTable;
  }
  override tracker(): TrackerHandle | null {
    return this.trackerClient;
  }
}

/**
 * Names the file after the last part of its path and sets the received bytes afterwards, because
 * the constructor is given only name, path and length.
 */
const fileOf = (filePath: string, length: number, downloaded: number): FakeFile =>
  Object.assign(new FakeFile(filePath.split('/').at(-1) ?? filePath, filePath, length), { downloaded });

/**
 * The given fields are assigned over the finished torrent, so they win over whatever the
 * constructor set.
 */
const torrentOf = (infoHash: string, fields: Partial<PeeredTorrent> = {}): PeeredTorrent =>
  Object.assign(new PeeredTorrent(infoHash, `magnet:?xt=urn:btih:${infoHash}`, { path: '/d', announce: [] }), fields);

const transport = buildTransportStatus({ enableUtp: true, clientUtpOn: true, failures: 0, autoDisabled: false, listenerStarted: true, supportedByBuild: true });

/**
 * Default facts for a status with no client. The overrides are spread last and replace whole
 * top-level values: a test that passes settings must give all the settings it needs, because
 * nothing is merged inside them. The default times give an uptime of 1,000,000 - 400,000 = 600,000
 * ms.
 */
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
    trackerLog: () => undefined,
    trackersInjected: 9,
    lastPersistMs: null,
    ...overrides,
  };
}

describe('peer split', () => {
  it('counts connected peers by transport', () => {
    const torrent = torrentOf('a'.repeat(40), {
      peerTable: [
        { type: 'tcpOutgoing', connected: true },
        { type: 'tcpIncoming', connected: true },
        { type: 'utpOutgoing', connected: true },
        { type: 'utpIncoming', connected: true },
        { type: 'webSeed', connected: true },
        { type: 'webrtc', connected: true },
        { type: 'tcpOutgoing', connected: false },
      ],
    });
    // The incoming count overlaps the others: tcpIncoming and utpIncoming are counted there and
    // under their transport too. The total is therefore 2 + 2 + 2 = 6, without incoming. The
    // webrtc peer is counted under webSeed, and the unconnected one nowhere.
    assert.deepEqual(peerSplit(torrent), { tcp: 2, utp: 2, incoming: 2, webSeed: 2, total: 6 });
    assert.deepEqual(peerSplit(null), { tcp: 0, utp: 0, incoming: 0, webSeed: 0, total: 0 });
  });
});

describe('tracker log', () => {

  it('keeps counts only from answers that carry them and the last eight warnings', () => {
    const clock = new FakeClock(100);
    const logs = new TrackerLogs(clock);
    const tracker = new FakeTracker();
    const torrent = torrentOf('b'.repeat(40), { trackerClient: tracker });
    logs.instrument(torrent);
    // Instrumenting the same torrent again must not listen twice. If it did, each warning would be
    // stored double and the last eight would begin at warning 6 instead of warning 2.
    logs.instrument(torrent);
    tracker.answer({ announce: 'http://127.0.0.1/announce' });
    // A function rather than a value, so each check asks the log afresh after the events before
    // it.
    const log = () => logs.get(torrent.infoHash);
    // An answer without counts still sets the announce time. Null means unknown, which is
    // different from a tracker that reports zero.
    assert.deepEqual([log()?.seeders, log()?.leechers, log()?.lastAnnounceAt], [null, null, 100]);
    clock.advance(100);
    tracker.answer({ complete: 4, incomplete: 1 });
    // A count that is not a number is ignored and leaves the 4 from the answer before in place.
    tracker.answer({ complete: 'many' });
    assert.deepEqual([log()?.seeders, log()?.leechers, log()?.lastAnnounceAt], [4, 1, 200]);
    for (let i = 1; i <= 9; i++) tracker.emit('warning', new Error(`warning ${i} ${'x'.repeat(300)}`));
    assert.equal(log()?.warnings.length, 8);
    assert.match(log()?.warnings[0].message ?? '', /^warning 2 /);
    // The text sent is more than 300 characters long and is cut to 200, which bounds the log in
    // size as well as in number of entries.
    assert.equal(log()?.warnings[7].message.length, 200);
    // Even turns send tracker and odd ones dht. Seven reports are sent and five are kept, turns 2
    // to 6, so the list begins and ends with tracker.
    for (let i = 0; i < 7; i++) torrent.emit('noPeers', i % 2 ? 'dht' : 'tracker');
    assert.deepEqual(log()?.noPeers.map((report) => report.source), ['tracker', 'dht', 'tracker', 'dht', 'tracker']);
  });

  it('a tracker without counts leaves seeders unknown on the row and the entry; the ninth warning drops the first', () => {
    const engine = new TorrentEngine({ network: 'loopback', clock: new FakeClock(500) });
    const tracker = new FakeTracker();
    const torrent = torrentOf('d'.repeat(40), { trackerClient: tracker });
    engine.trackerLogs.instrument(torrent);
    tracker.answer({ announce: 'http://127.0.0.1/announce' });
    for (let i = 1; i <= 9; i++) tracker.emit('warning', new Error(`warning ${i}`));
    const client: ClientFacts = { listening: true, maxConns: 55, downloadThrottleBytes: -1, uploadThrottleBytes: -1, dhtRunning: false, dhtPort: null, lsd: false, webSeeds: false, torrents: [torrent] };
    // The status reads the engine's own log, so the row here and the entry below draw on the same
    // tracker answers.
    const [row] = buildPerformanceStatus(source({ client, trackerLog: (id) => engine.trackerLogs.get(id) })).torrents;
    // Nine warnings were sent, but the failures are counted from the kept ones, so the number
    // stops at 8.
    assert.deepEqual([row.seeders, row.leechers, row.lastAnnounceAt, row.announceFailures], [null, null, 500, 8]);
    assert.equal(engine.trackerLogs.get(torrent.infoHash)?.warnings[0].message, 'warning 2');
    assert.equal(engine.entries.live(torrent, { infoHash: torrent.infoHash, name: 'd', addedAt: 1, savePath: '/d' }).seeders, null);
    // An answer may carry only one of the two counts; the seeders become known without the
    // leechers.
    tracker.answer({ complete: 3 });
    assert.equal(engine.entries.live(torrent, { infoHash: torrent.infoHash, name: 'd', addedAt: 1, savePath: '/d' }).seeders, 3);
  });

  it('attaches once the torrent is ready when discovery had not started', () => {
    const logs = new TrackerLogs(new FakeClock(7));
    const torrent = torrentOf('c'.repeat(40));
    // The torrent has no tracker yet, so there is nothing to listen to at this point and the log
    // has to wait for the ready event.
    logs.instrument(torrent);
    const tracker = new FakeTracker();
    // The tracker must be in place before ready is sent, because that event is when the log looks
    // for it again.
    torrent.trackerClient = tracker;
    torrent.emit('ready');
    tracker.answer({ complete: 2, incomplete: 3 });
    assert.equal(logs.get(torrent.infoHash)?.seeders, 2);
  });
});

describe('transport and performance status', () => {
  it('a uTP listener that failed at start shows as switched off and waiting for a restart', () => {
    // uTP is asked for in the settings but off in the client after one failure. The status has to
    // show both sides, requested true and active false, and the failure does not count as a peer
    // error.
    const status = buildTransportStatus({ enableUtp: true, clientUtpOn: false, failures: 1, autoDisabled: true, listenerStarted: false, supportedByBuild: true });
    assert.deepEqual(
      [status.requested, status.active, status.autoDisabled, status.needsRestart, status.outgoingPeers, status.peerErrors],
      [true, false, true, true, 0, 0],
    );
  });

  it('with no client, everything the client would give is unknown', () => {
    // The engine is never initialised, so it has no client to ask.
    const status = new TorrentEngine({ network: 'loopback' }).getPerformanceStatus();
    assert.deepEqual(
      [status.limits.maxConnsActive, status.limits.downloadThrottleBytes, status.limits.uploadThrottleBytes, status.discovery.dhtPort],
      [null, null, null, null],
    );
    // Yes-or-no fields and the bound port fall back to false and 0 here, while limits that only a
    // client can tell stay null.
    assert.deepEqual([status.limits.throttledDown, status.limits.throttledUp, status.port.listening, status.port.bound], [false, false, false, 0]);
    assert.deepEqual([status.torrents, status.totals.torrents, status.discovery.trackersInjected], [[], 0, 0]);
    assert.deepEqual(status.limits.ranges.active, { min: 1, max: 8, def: 2 });
    assert.equal(status.engine.defaultMaxConns, 55);
    assert.equal(status.disk.lastPersistMs, null);
    assert.equal(status.queue.media, null);
    // The count of added trackers depends on the network mode: 0 on loopback above, 9 on the
    // normal network, even with no client running.
    assert.equal(new TorrentEngine({ network: 'normal' }).getPerformanceStatus().discovery.trackersInjected, 9);
  });

  it('without a client the whole record holds only what is known', () => {
    const unknownSpeed = speedLabel(0);
    // Compares the whole record, so a field that is added, lost or renamed fails here. A requested
    // port of 6881 with no client gives bound 0 and no call for a restart. The media queue is
    // passed on inside the torrent queue, and the other engine's active count stands apart from
    // activeTorrents.
    assert.deepEqual(buildPerformanceStatus(source({ portRequested: 6881, portAsked: 0, mediaQueue: { limit: 3, active: 1, queued: 0, slots: 2 }, otherEngineActive: 1 })), {
      at: 1_000_000,
      appVersion: '2.5.6',
      uptimeMs: 600_000,
      engine: { name: 'webtorrent', version: '3.0.21', defaultMaxConns: 55 },
      transport,
      port: { requested: 6881, bound: 0, listening: false, incomingPeers: 0, needsRestart: false },
      limits: {
        maxConnsActive: null,
        maxConnsSettings: 180,
        downloadLimitKbps: 0,
        uploadLimitKbps: 0,
        downloadThrottleBytes: null,
        uploadThrottleBytes: null,
        throttledDown: false,
        throttledUp: false,
        maxActiveDownloads: 2,
        activeTorrents: 0,
        otherEngineActive: 1,
        ranges: {
          active: { min: ACTIVE_LIMIT.min, max: ACTIVE_LIMIT.max, def: ACTIVE_LIMIT.def },
          maxConns: { min: MAX_CONNS.min, max: MAX_CONNS.max, def: MAX_CONNS.def },
          speed: { min: SPEED_KBPS.min, max: SPEED_KBPS.max, def: SPEED_KBPS.def },
          fragments: { min: FRAGMENTS.min, max: FRAGMENTS.max, def: FRAGMENTS.def },
        },
      },
      queue: { limit: 2, active: 0, queued: 0, slots: 2, media: { limit: 3, active: 1, queued: 0, slots: 2 } },
      totals: { torrents: 0, connectedPeers: 0, utpPeers: 0, downloadSpeed: 0, uploadSpeed: 0, downloadLabel: unknownSpeed, uploadLabel: unknownSpeed },
      discovery: { dht: false, dhtPort: null, lsd: false, webSeeds: false, trackersInjected: 9 },
      disk: { lastPersistMs: null, downloadPath: '/downloads' },
      torrents: [],
    });
  });

  it('one torrent over uTP and one over TCP give rows that match the client field by field', () => {
    // Progress is taken over all files together: 1,000 of 8,000 + 100 bytes is 0.12345..., which
    // the row shows rounded to four places as 0.1235.
    const overUtp = torrentOf('1'.repeat(40), {
      name: 'Over Utp', files: [fileOf('Over Utp/a.mkv', 8_000, 1_000), fileOf('Over Utp/a.srt', 100, 0)], downloadSpeed: 300, uploadSpeed: 20, wireCount: 1,
      peerTable: [{ type: 'utpOutgoing', connected: true }],
    });
    // The third peer is not connected, so the row shows no uTP peer and a total of 2.
    const overTcp = torrentOf('2'.repeat(40), {
      name: 'Over Tcp', files: [fileOf('Over Tcp.mkv', 5_000, 5_000)], downloadSpeed: 900, uploadSpeed: 0, wireCount: 2,
      peerTable: [{ type: 'tcpIncoming', connected: true }, { type: 'tcpOutgoing', connected: true }, { type: 'utpOutgoing', connected: false }],
    });
    // Only the TCP torrent has a log. The other row must show null counts, an announce time of 0
    // and empty lists instead of failing.
    const logs = new Map<string, TrackerLog>([[overTcp.infoHash, { lastAnnounceAt: 77, seeders: 4, leechers: 2, warnings: [], noPeers: [{ at: 1, source: 'tracker' }] }]]);
    // The slower torrent is given first on purpose: the expected rows are in the opposite order,
    // 900 before 300.
    const client: ClientFacts = { listening: true, maxConns: 180, downloadThrottleBytes: -1, uploadThrottleBytes: -1, dhtRunning: false, dhtPort: null, lsd: false, webSeeds: true, torrents: [overUtp, overTcp] };
    const status = buildPerformanceStatus(source({ client, trackerLog: (id) => logs.get(id), recordStatus: (id) => (id === overTcp.infoHash ? 'complete' : 'downloading') }));
    const split = (tcp: number, utp: number, incoming: number, total: number) => ({ tcp, utp, incoming, webSeed: 0, total });
    assert.deepEqual(status.torrents, [
      {
        id: overTcp.infoHash, name: 'Over Tcp', status: 'complete', progress: 1, received: 5_000, length: 5_000,
        downloadSpeed: 900, uploadSpeed: 0, downloadLabel: speedLabel(900), uploadLabel: speedLabel(0),
        peers: split(2, 0, 1, 2), wires: 2, seeders: 4, leechers: 2, lastAnnounceAt: 77, announceFailures: 0, noPeersFrom: ['tracker'], fileCount: 1,
      },
      {
        id: overUtp.infoHash, name: 'Over Utp', status: 'downloading', progress: 0.1235, received: 1_000, length: 8_100,
        downloadSpeed: 300, uploadSpeed: 20, downloadLabel: speedLabel(300), uploadLabel: speedLabel(20),
        peers: split(0, 1, 0, 1), wires: 1, seeders: null, leechers: null, lastAnnounceAt: 0, announceFailures: 0, noPeersFrom: [], fileCount: 2,
      },
    ]);
    // Totals are sums over the rows, 300 + 900 = 1,200 for download, and the label is made from
    // that sum, not from the labels of the rows.
    assert.deepEqual(status.totals, { torrents: 2, connectedPeers: 3, utpPeers: 1, downloadSpeed: 1_200, uploadSpeed: 20, downloadLabel: speedLabel(1_200), uploadLabel: speedLabel(20) });
    assert.deepEqual([status.port.listening, status.port.incomingPeers, status.limits.maxConnsActive, status.limits.throttledDown, status.discovery.webSeeds], [true, 1, 180, false, true]);
  });

  it('rows come fastest first with tracker numbers, and the caps follow the client', () => {
    // The name of 150 characters is longer than a row takes; it is cut to 120.
    const slow = torrentOf('5'.repeat(40), { name: 'S'.repeat(150), downloadSpeed: 10, uploadSpeed: 1, wireCount: 1, peerTable: [{ type: 'utpOutgoing', connected: true }] });
    // A wire count of null means unknown and must reach the row as null, not as 0.
    const fast = torrentOf('f'.repeat(40), { name: 'Fast', downloadSpeed: 2_500_000, wireCount: null, peerTable: [{ type: 'tcpIncoming', connected: true }, { type: 'tcpOutgoing', connected: true }] });
    // The counts are unknown here, yet the one warning still gives an announce failure count of 1.
    const logs = new Map<string, TrackerLog>([[slow.infoHash, { lastAnnounceAt: 9, seeders: null, leechers: null, warnings: [{ at: 1, message: 'x' }], noPeers: [{ at: 2, source: 'dht' }] }]]);
    const client: ClientFacts = { listening: true, maxConns: 180, downloadThrottleBytes: 2_500_000, uploadThrottleBytes: -1, dhtRunning: false, dhtPort: null, lsd: false, webSeeds: true, torrents: [slow, fast] as DiagTorrent[] };
    // A torrent without a record gets the status unknown. The connection limit comes as text,
    // '9999', and has to end up as a number within the allowed range, which makes it 500.
    const status = buildPerformanceStatus(
      source({ client, trackerLog: (id) => logs.get(id), portBound: 51413, recordStatus: (id) => (id === fast.infoHash ? 'downloading' : undefined), settings: { maxConns: '9999', downloadLimitKbps: 20_000, uploadLimitKbps: 0 } }),
    );
    assert.deepEqual(status.torrents.map((row) => row.id), [fast.infoHash, slow.infoHash]);
    const [fastRow, slowRow] = status.torrents;
    assert.deepEqual([fastRow.status, fastRow.wires, fastRow.seeders, fastRow.lastAnnounceAt, fastRow.announceFailures], ['downloading', null, null, 0, 0]);
    assert.deepEqual([slowRow.status, slowRow.name.length, slowRow.wires, slowRow.seeders, slowRow.lastAnnounceAt, slowRow.announceFailures, slowRow.noPeersFrom], ['unknown', 120, 1, null, 9, 1, ['dht']]);
    // The two units use different bases: 2,500,000 / 1,048,576 is 2.38 MB/s, while 2,500,000 x 8 /
    // 1,000,000 is 20.0 Mbps.
    assert.equal(fastRow.downloadLabel.text, '2.38 MB/s · 20.0 Mbps');
    // A cap in the client of 2,500,000 bytes counts as throttled, while -1 means no cap.
    assert.deepEqual([status.limits.throttledDown, status.limits.throttledUp, status.limits.maxConnsSettings, status.limits.downloadLimitKbps], [true, false, 500, 20_000]);
    assert.deepEqual([status.port.bound, status.port.incomingPeers, status.totals.connectedPeers, status.totals.utpPeers, status.totals.torrents], [51413, 1, 3, 1, 2]);
    // The log line holds the rows as JSON in the same order, so it opens with the id of the
    // fastest torrent, forty times f.
    assert.match(perfLogLine(status), /^perf: \[\{"id":"f{40}"/);
  });
});
