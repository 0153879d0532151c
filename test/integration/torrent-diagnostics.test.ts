/*
 * Runs one engine against a uTP seeder and a TCP seeder and checks what it reports about
 * transports, limits and totals. The first test downloads both torrents; the second makes socket
 * binds fail on purpose, watches uTP being switched off, and turns it on again by saving settings.
 * Both share the engine and the captured warnings, and the second starts from the working uTP
 * state the first one confirmed.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { loadUtpTransport } from '../../app/torrent/utp-guard/utp-transport.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm, SeededTorrent } from '../helpers/torrent-swarm.js';

// Two swarms on 127.0.0.1: one seeder that speaks uTP, one that speaks TCP only.
describe('transport and performance status of a running engine', () => {
  let utpSwarm: LoopbackSwarm;
  let tcpSwarm: LoopbackSwarm;
  let overUtp: SeededTorrent;
  let overTcp: SeededTorrent;
  let dirs: EngineDirs;
  let engine: TorrentEngine;
  const warnings: string[] = [];
  const originalWarn = console.warn;

  before(async () => {
    utpSwarm = await startSwarm({ utp: true });
    tcpSwarm = await startSwarm({ utp: false });
    overUtp = await utpSwarm.seed({ name: 'Over.Utp.2021.720p.WEB.mkv', size: 1_500_000 });
    overTcp = await tcpSwarm.seed({ name: 'Over.Tcp.2021.720p.WEB.mkv', size: 1_200_000 });
    // The limit is in kilobits: 20,000 * 1000 / 8 = 2,500,000 bytes a second, the figure the
    // status must show later.
    dirs = await engineDirs({ enableUtp: true, maxActiveDownloads: 4, downloadLimitKbps: 20_000 });
    // Replaced before the engine exists, so that its warnings are collected from the start.
    // Arguments are joined into one line, which lets the second test compare whole messages.
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    };
    engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 15_000 });
    engine.init(dirs.stateDir, path.join(dirs.root, 'unused'));
  });

  // The console is restored first, so it is back even if a later shutdown step fails.
  after(async () => {
    console.warn = originalWarn;
    await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
    await utpSwarm.close();
    await tcpSwarm.close();
    await dirs.cleanup();
  });

  it('reports each torrent with its own transport and the engine-wide numbers', async () => {
    await waitFor(() => engine.client?.listening === true, 10_000, 'the client to listen');
    await engine.addTorrent(overUtp.magnet);
    await engine.addTorrent(overTcp.magnet);
    await waitFor(() => engine.list().every((entry) => entry.status === 'complete'), 30_000, 'both downloads');

    // The first answer can land before the client hands the torrent over; the next comes at the tracker's interval.
    await waitFor(() => engine.getPerformanceStatus().torrents.every((row) => row.lastAnnounceAt > 0), 15_000, 'tracker answers');
    const status = engine.getPerformanceStatus();
    // Keyed by info hash, so the checks do not depend on the order in which the engine lists its
    // torrents.
    const rows = new Map(status.torrents.map((row) => [row.id, row]));
    const utpRow = rows.get(overUtp.infoHash);
    const tcpRow = rows.get(overTcp.infoHash);
    assert.ok(utpRow && tcpRow, 'both torrents have a row');
    // Each seeder also learns the engine's address from the tracker and may dial it while the
    // engine's own connection stands; the library keeps both, so one seeder may count twice.
    assert.deepEqual([utpRow.peers.tcp, utpRow.peers.total], [0, utpRow.peers.utp]);
    assert.ok(utpRow.peers.utp >= 1 && utpRow.peers.utp <= 2, `uTP peers ${utpRow.peers.utp}`);
    assert.deepEqual([tcpRow.peers.utp, tcpRow.peers.total], [0, tcpRow.peers.tcp]);
    assert.ok(tcpRow.peers.tcp >= 1 && tcpRow.peers.tcp <= 2, `TCP peers ${tcpRow.peers.tcp}`);
    for (const row of [utpRow, tcpRow]) {
      assert.equal(row.status, 'complete');
      assert.equal(row.progress, 1);
      assert.equal(row.fileCount, 1);
      assert.equal(typeof row.wires, 'number');
      assert.ok(row.lastAnnounceAt > 0, 'the local tracker answered');
    }
    // Equal to the file's size, so the finished download counted no byte twice.
    assert.equal(utpRow.received, 1_500_000);
    assert.deepEqual([status.totals.torrents, status.totals.connectedPeers, status.totals.utpPeers], [2, utpRow.peers.total + tcpRow.peers.total, utpRow.peers.utp]);
    assert.equal(status.port.listening, true);
    assert.ok(status.port.bound > 0);
    // A direction with no limit shows as -1 and not throttled, since only the download limit was
    // set.
    assert.deepEqual([status.limits.downloadThrottleBytes, status.limits.throttledDown, status.limits.uploadThrottleBytes, status.limits.throttledUp], [2_500_000, true, -1, false]);
    // This setup passes no connection limit, so both figures are the default.
    assert.deepEqual([status.limits.maxConnsActive, status.limits.maxConnsSettings], [180, 180]);
    assert.deepEqual([status.discovery.trackersInjected, status.discovery.lsd], [0, false]);
    assert.equal(typeof status.disk.lastPersistMs, 'number');
    assert.equal(status.engine.name, 'webtorrent');
    assert.match(status.engine.version, /^3\.0\./);

    const transport = engine.getTransportStatus();
    assert.deepEqual([transport.requested, transport.active, transport.autoDisabled, transport.needsRestart, transport.supportedByBuild], [true, true, false, false, true]);
    assert.ok(transport.outgoingPeers >= 1, 'the uTP peer rides the shared outgoing socket');
  });

  it('five bind failures switch uTP off on the live client; a save with uTP on re-arms it', async () => {
    const transport = loadUtpTransport();
    assert.ok(transport);
    const realBind = transport.binding.utp_napi_bind;
    // The engine's count rises with these failures although the sockets are made here, so the
    // replaced function must be put back whatever happens.
    transport.binding.utp_napi_bind = () => {
      throw Object.assign(new Error('bind ENOBUFS'), { code: 'ENOBUFS' });
    };
    try {
      // Five failures reach the limit; the sixth shows that later ones are still counted and
      // logged after the switch-off.
      for (let i = 0; i < 6; i++) new transport.UTP().bind(0, '0.0.0.0');
    } finally {
      transport.binding.utp_napi_bind = realBind;
    }
    // Gives work deferred to the next turn of the event loop a chance to run before the status is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    const status = engine.getTransportStatus();
    assert.deepEqual([status.failures, status.active, status.autoDisabled, status.needsRestart], [6, false, true, true]);
    assert.equal(engine.client?.utpEnabled, false);
    // The order is part of the check: the switch-off message stands between the fifth and the
    // sixth failure.
    assert.deepEqual(
      warnings.filter((line) => line.includes('uTP')),
      [
        ...[1, 2, 3, 4, 5].map((n) => `uTP socket unavailable (ENOBUFS) — peer itatumia TCP [${n}]`),
        'uTP switched off for this session — downloads go on over TCP',
        'uTP socket unavailable (ENOBUFS) — peer itatumia TCP [6]',
      ],
    );

    // The setting was already true, so it is the act of saving, not a changed value, that clears
    // the count and brings uTP back without a restart.
    engine.saveSettings({ enableUtp: true });
    const rearmed = engine.getTransportStatus();
    assert.deepEqual([rearmed.failures, rearmed.active, rearmed.autoDisabled], [0, true, false]);
  });
});
