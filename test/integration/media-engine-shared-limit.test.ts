/*
 * Runs a torrent engine and a media engine on one `SlotPool` with a limit of 2, and checks when
 * media jobs wait, when they start and what a waiting job blocks. The first test adds a torrent
 * that keeps downloading, and the second counts that same torrent against a limit of 1. The tests
 * therefore depend on their order: without the first, the second's job would find a free slot.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicJob } from '../../app/media/media-types.js';
import { SlotPool } from '../../app/slot-pool.js';
import { rawLayoutPlacement } from '../../app/torrent/placement-port.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { lingeringTools, startHarness } from '../helpers/media-engine-harness.js';
import type { Harness } from '../helpers/media-engine-harness.js';
import { startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';
import { engineDirs, startSwarm } from '../helpers/torrent-swarm.js';
import type { EngineDirs, LoopbackSwarm } from '../helpers/torrent-swarm.js';
import { standInHolder } from '../helpers/slot-stand-in.js';

// One parallel limit covers both engines: the media side counts the torrent
// engine's own running downloads, through one slot pool as the server's wiring shares it.

let server: MediaServer;
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let torrents: TorrentEngine;
let h: Harness;

before(async () => {
  [server, swarm, dirs] = await Promise.all([startMediaServer(), startSwarm(), engineDirs({ maxActiveDownloads: 2 })]);
  const slots = new SlotPool();
  torrents = new TorrentEngine({ network: 'loopback', placement: rawLayoutPlacement, slots });
  torrents.init(dirs.stateDir);
  h = startHarness({ settings: { maxActiveDownloads: 2 }, engine: { slots } });
});

after(async () => {
  await h.close();
  await new Promise<void>((resolve) => torrents.shutdown(resolve));
  await Promise.all([swarm.close(), server.close(), dirs.cleanup()]);
  assert.deepEqual(lingeringTools(server.base), []);
});

/**
 * Returns a predicate for `waitFor`. An `error` ends the wait too, so a failed job shows up in the
 * status assertions instead of as a timeout.
 */
const ended = (id: string) => () => h.events.some((e) => (e.name === 'complete' || e.name === 'error') && (e.job as PublicJob).id === id);

test('limit 2 with one torrent downloading: a second media job waits at position 1 and starts when the first ends', async () => {
  // Nobody seeds this torrent, so it stays downloading for the whole test.
  const unseeded = await swarm.create({ name: 'Waiting.Film.2020.1080p.x264-GRP.mkv', size: 300_000 });
  const entry = await torrents.addTorrent(unseeded.torrentFile);
  assert.equal(entry.status, 'downloading');
  assert.equal(torrents.downloadingCount(), 1);

  const first = h.engine.start(server.url('/combined.mp4'), null, {});
  const second = h.engine.start(server.url('/clip-one.mp4'), null, {});
  assert.equal(first.status, 'downloading');
  assert.deepEqual([second.status, second.queued, second.queuePosition], ['queued', true, 1]);
  // `active` counts media jobs alone, while `slots` also subtracts the torrent: 2 minus 1 torrent
  // minus 1 media job leaves 0.
  assert.deepEqual(h.engine.queueStatus(), { limit: 2, active: 1, queued: 1, slots: 0 });
  assert.equal(h.spawns.length, 1);

  await h.waitFor(ended(second.id), 'the second job');
  assert.equal(h.engine.jobs.get(first.id)?.status, 'complete');
  assert.equal(h.engine.jobs.get(second.id)?.status, 'complete');
  assert.equal(h.spawns.length, 2);
  // A missing end time becomes `Infinity`, which makes the comparison below fail instead of
  // passing unnoticed.
  const firstEnd = h.engine.jobs.get(first.id)?.finishedAt ?? Infinity;
  assert.ok(h.spawns[1].at >= firstEnd, 'the second started only once the first had ended');
  assert.equal(torrents.downloadingCount(), 1, 'the torrent held its slot throughout');
});

test('a media job merely waiting behind the torrent refuses a tool update', async () => {
  const tightSlots = new SlotPool();
  // The holder asks the torrent engine for its count when called, so this separate pool sees the
  // running torrent without touching the pool shared above.
  tightSlots.join('torrent', standInHolder(() => torrents.downloadingCount()));
  const tight = startHarness({ settings: { maxActiveDownloads: 1 }, engine: { slots: tightSlots } });
  try {
    const seen: string[] = [];
    tight.engine.on('tools', () => seen.push('tools'));
    const job = tight.engine.start(server.url('/combined.mp4'), null, {});
    // With no job active, the refusals below can come from the waiting job alone.
    assert.deepEqual([job.status, job.queuePosition, tight.engine.activeCount()], ['queued', 1, 0]);
    await assert.rejects(tight.engine.updateTool('yt-dlp'), { code: 'jobs-running' });
    await assert.rejects(tight.engine.updateTool('ffmpeg'), { code: 'jobs-running' });
    // The refusal comes before any work: no update is left in flight, no `tools` event went out
    // and nothing was spawned.
    assert.equal(tight.engine.tools.updateInFlight, null);
    assert.deepEqual(seen, []);
    assert.equal(tight.spawns.length, 0);
  } finally {
    // Closed here because the `after` hook knows just the shared harness.
    await tight.close();
  }
});
