/*
 * Compares the app's own traffic count with the count kept by the sending side, once for a torrent
 * and once for a media download. Both tests share the engines, seeder and server that the before
 * hook sets up, and so one running day total. The torrent test reads that total as it stands,
 * while the media test subtracts readings taken just before its job starts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { MediaJob } from '../../app/media/media-types.js';
import { createEngines } from '../../app/server/engine-wiring.js';
import type { Engines } from '../../app/server/engine-wiring.js';
import { makeLargeVideo, startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm } from '../helpers/torrent-swarm.js';

/**
 * What the byte meter counts against what the other side says it sent: a
 * real seeder on 127.0.0.1 (its own upload count) and the media test server
 * (the bytes it wrote), with loopback counting switched on for the test.
 */

const MiB = 1_048_576;
let swarm: LoopbackSwarm;
let server: MediaServer;
let dirs: EngineDirs;
let engines: Engines;

before(async () => {
  [swarm, server, dirs] = await Promise.all([startSwarm(), startMediaServer({ bytesPerSecond: 40 * 1_048_576 }), engineDirs({ mediaAutoUpdate: false })]);
  await makeLargeVideo(server.root, 'fifty.mp4', 50);
  engines = createEngines({ torrent: { network: 'loopback' }, media: { toolOptions: { env: { ...process.env, PATH: '/usr/bin' } } }, usage: { countLoopback: true } });
  engines.usage.open(dirs.stateDir);
  engines.torrentEngine.init(dirs.stateDir, dirs.downloadDir);
  engines.usage.settingsChanged();
  engines.mediaEngine.init({ stateDir: dirs.stateDir });
  await waitFor(() => engines.torrentEngine.runner.client?.listening === true, 10_000, 'the engine to listen');
});

// The directories go last, after the engines that were given them and both senders have closed.
after(async () => {
  engines.mediaEngine.shutdown();
  engines.usage.close();
  await new Promise<void>((resolve) => engines.torrentEngine.shutdown(() => resolve()));
  await Promise.all([swarm.close(), server.close()]);
  await dirs.cleanup();
});

/**
 * The gap is taken relative to the sent bytes: for 52,428,800 sent, a count may be off by up to
 * 1,048,576 either way. With nothing sent the division gives NaN or Infinity, and the check fails.
 */
function within2Percent(counted: number, sent: number, what: string): void {
  const off = Math.abs(counted - sent) / sent;
  assert.ok(off <= 0.02, `${what}: counted ${counted}, sent ${sent} (${(off * 100).toFixed(2)} % apart)`);
}

test('a 200 MiB torrent download is counted within 2 % of what the seeder sent', async (t) => {
  const seeded = await swarm.seed({ name: 'counted.bin', size: 200 * MiB });
  await engines.torrentEngine.addTorrent(seeded.magnet);
  await waitFor(() => engines.torrentEngine.entries.of(seeded.infoHash)?.status === 'complete', 120_000, 'the download');
  // No earlier reading is subtracted, so another torrent downloaded before this test would add to
  // torrentDown but not to the seeder's count, which is kept per info hash.
  const used = engines.usage.answer().day.used;
  const sent = swarm.uploaded(seeded.infoHash);
  t.diagnostic(`torrent: counted ${used.torrentDown} down / ${used.torrentUp} up; seeder sent ${sent}; payload ${200 * MiB}`);
  within2Percent(used.torrentDown, sent, 'torrent download');
  assert.ok(sent >= 200 * MiB, 'the seeder sent the whole torrent at least');
  assert.ok(used.torrentUp > 0 && used.torrentUp < MiB, `what the engine sent back is protocol only: ${used.torrentUp}`);
});

test('a 50 MiB media download is counted within 2 % of what the server sent', async (t) => {
  const link = server.url('/fifty.mp4');
  await engines.mediaEngine.probe(link);
  // Both starting points are read after the probe, so whatever it fetched stays out of both
  // differences.
  const before = server.bytesSent();
  const counted = engines.usage.answer().day.used.media;
  const job = engines.mediaEngine.start(link, engines.mediaEngine.choiceFor(link, 'file'));
  // An error ends the wait too, so a failed job shows its errorLog in the status check below
  // instead of running into the 120 s limit.
  const ended = (): boolean => ['complete', 'error'].includes(engines.mediaEngine.jobs.get(job.id)?.status ?? '');
  await waitFor(ended, 120_000, 'the media download');
  const done = engines.mediaEngine.jobs.get(job.id) as MediaJob;
  assert.equal(done.status, 'complete', done.errorLog ?? '');
  const media = engines.usage.answer().day.used.media - counted;
  const sent = server.bytesSent() - before;
  t.diagnostic(`media: counted ${media}; server sent ${sent}; file ${done.total}; requests ${JSON.stringify(server.hits.get('/fifty.mp4'))}`);
  within2Percent(media, sent, 'media download');
});
