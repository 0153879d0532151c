import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import WebTorrent from 'webtorrent';
import { createEngines } from '../../app/server/engine-wiring.js';
import type { Engines } from '../../app/server/engine-wiring.js';
import { engineDirs, loopbackClientOptions, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm } from '../helpers/torrent-swarm.js';

/**
 * Seeding by allowance with real peers on 127.0.0.1: a finished torrent stops
 * seeding at its megabyte limit (a leecher that only the engine can serve
 * gets that much and no more), and "download only" with an allowance set
 * never lets a finished torrent seed.
 */

const MiB = 1_048_576;
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let engines: Engines;
let leecherDir: string;
const leecher = new WebTorrent(loopbackClientOptions({ utp: false }) as never);

before(async () => {
  [swarm, dirs, leecherDir] = await Promise.all([startSwarm(), engineDirs(), mkdtemp(path.join(os.tmpdir(), 'lumora-leecher-'))]);
  engines = createEngines({ torrent: { network: 'loopback' } });
  engines.usage.open(dirs.stateDir);
  engines.torrentEngine.init(dirs.stateDir, dirs.downloadDir);
  engines.usage.settingsChanged();
  await waitFor(() => engines.torrentEngine.runner.client?.listening === true, 10_000, 'the engine to listen');
});

after(async () => {
  await new Promise<void>((resolve) => leecher.destroy(() => resolve()));
  engines.usage.close();
  await new Promise<void>((resolve) => engines.torrentEngine.shutdown(() => resolve()));
  await swarm.close();
  await Promise.all([dirs.cleanup(), rm(leecherDir, { recursive: true, force: true })]);
});

test('a finished torrent stops seeding at its own megabyte limit; download only never seeds while an allowance is set', async (t) => {
  const { torrentEngine } = engines;
  const shared = await swarm.seed({ name: 'shared.bin', size: 12 * MiB, pieceLength: 256 * 1024 });
  await torrentEngine.addTorrent(shared.magnet);
  await waitFor(() => torrentEngine.entries.of(shared.infoHash)?.status === 'complete', 60_000, 'the download');
  assert.equal(torrentEngine.setSeedLimits(shared.infoHash, { seedLimitMb: 3 }), true);
  // Only the engine has the bytes now.
  await swarm.stopSeeding(shared.infoHash);
  const leeching = leecher.add(shared.magnet, { path: leecherDir });
  await waitFor(() => !torrentEngine.isLive(shared.infoHash), 60_000, 'seeding to stop at the limit');
  const entry = torrentEngine.entries.of(shared.infoHash)!;
  assert.deepEqual([entry.status, entry.seedLimitMb, entry.seedLimitHours], ['complete', 3, null]);
  // The engine stopped at its own count: the limit reached, never much over it.
  const sent = torrentEngine.library.get(shared.infoHash)?.uploadedBytes ?? 0;
  assert.ok(sent >= 3_000_000 && sent < 5 * MiB, `the engine sent ${sent} bytes for a 3 MB limit`);
  // Nothing more can come once the leecher's connection to the engine is gone.
  await waitFor(() => leeching.wires.length === 0, 30_000, 'the connection to the engine to close');
  const got = leeching.received;
  t.diagnostic(`the engine sent ${sent} bytes, the leecher got ${got}`);
  // Closing the connection drops what a slow reader had not read yet from its socket, so the
  // leecher gets the limit or somewhat less, and never more than the engine sent.
  assert.ok(got > 0 && got <= sent, `the leecher got ${got} bytes of the ${sent} the engine sent`);

  torrentEngine.saveSettings({ dailyAllowanceMb: 1000, downloadOnly: true });
  const second = await swarm.seed({ name: 'download-only.bin', size: 2 * MiB });
  await torrentEngine.addTorrent(second.magnet);
  await waitFor(() => torrentEngine.entries.of(second.infoHash)?.status === 'complete', 60_000, 'the second download');
  await waitFor(() => !torrentEngine.isLive(second.infoHash), 10_000, 'the finished torrent to leave the client');
  assert.equal(torrentEngine.entries.of(second.infoHash)?.holdReason, undefined, 'not held: it finished');
});
