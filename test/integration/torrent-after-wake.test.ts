/*
 * Connects a real server to a seeder on the loopback swarm, calls afterSleep() and checks that the
 * tracker is asked again, the connections fall to none and a peer comes back. Everything is read
 * from the one torrent object held by the engine, against an announce count taken before the call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { waitUntil } from '../helpers/free-port.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm } from '../helpers/torrent-swarm.js';

// A PC that slept for an hour wakes with connections its peers gave up on long ago: the engine
// drops them and every loaded torrent asks its tracker for peers again at once.

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let app: RealServer;

before(async () => {
  swarm = await startSwarm();
  dirs = await engineDirs();
  app = await startRealServer(dirs.stateDir, dirs.downloadDir);
});

after(async () => {
  await app?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

describe('waking from sleep', () => {
  it('drops the old connections, announces again and is connected to the swarm anew', async () => {
    const seeded = await swarm.seed({ name: 'wake.bin', size: 256 * 1024 });
    const added = await app.call('POST', '/api/add', { json: { magnet: seeded.magnet } });
    assert.equal(added.status, 200, added.text);
    const torrent = app.torrentEngine.ledger.entry(seeded.infoHash)?.torrent;
    assert.ok(torrent, 'loaded in the client');
    // Adds up all trackers and gives 0 while there is no detail yet.
    const announces = (): number => torrent.readDetail?.().trackers.reduce((sum, tracker) => sum + tracker.announces, 0) ?? 0;
    await waitUntil('connected to the seeder', () => (torrent.wireCount ?? 0) > 0 && announces() > 0, 30_000, 20);
    const before = announces();
    const closed: number[] = [];
    // On loopback a new connection can follow within milliseconds, so the count is sampled all the
    // time and the moment at 0 is remembered. An unknown count is stored as -1 and cannot pass for
    // 0.
    const watch = setInterval(() => closed.push(torrent.wireCount ?? -1), 2);
    try {
      assert.equal(app.torrentEngine.afterSleep(), 1, 'one torrent asked for peers');
      // Sampled in the same turn, before any reconnect can run.
      closed.push(torrent.wireCount ?? -1);
      await waitUntil('the tracker asked again', () => announces() > before, 10_000, 20);
      await waitUntil('the old connection gone', () => closed.includes(0), 10_000, 5);
      await waitUntil('connected again', () => (torrent.wireCount ?? 0) > 0, 30_000, 20);
    } finally {
      clearInterval(watch);
    }
  });
});
