/*
 * Exercises what createEngines builds, to show that the torrent and media engines see each other's
 * effects. Settings saved through one engine are read through the other, and work on either side
 * counts against the shared slots. The second test gives the media side functions that fail and
 * expects a torrent save to survive them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createEngines } from '../../app/server/engine-wiring.js';
import type { MediaJob } from '../../app/media/media-types.js';

test('the wired engines share one settings record and one slot pool', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-wiring-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { settings, slots, torrentEngine, mediaEngine } = createEngines({ torrent: { network: 'loopback' } });
  settings.open(dir);

  torrentEngine.saveSettings({ maxActiveDownloads: 3, mediaFragments: 7, downloadPath: dir });
  assert.deepEqual([mediaEngine.settings.current().maxActiveDownloads, mediaEngine.settings.current().mediaFragments], [3, 7]);
  assert.equal(mediaEngine.settings.current().downloadPath, dir);

  // A running media job takes a slot the torrent side sees, and the other way round.
  const running = { id: 'm1', status: 'downloading', child: {} } as unknown as MediaJob;
  mediaEngine.jobs.add(running);
  assert.equal(slots.activeBeside('torrent'), 1);
  // The media job uses one of the three slots while the torrent side runs nothing: 3 - 1 = 2 left,
  // with active still 0.
  assert.deepEqual(torrentEngine.queueStatus(), { limit: 3, active: 0, queued: 0, slots: 2 });
  assert.deepEqual(torrentEngine.getPerformanceStatus().queue.media, mediaEngine.queueStatus());
  assert.equal(slots.activeBeside('media'), torrentEngine.downloadingCount());

  // A save that changes the limit pumps the media queue once.
  let pumped = 0;
  slots.join('media', { active: () => mediaEngine.activeCount(), pumpQueue: () => pumped++, queueStatus: () => mediaEngine.queueStatus() });
  torrentEngine.saveSettings({ maxActiveDownloads: 4 });
  torrentEngine.saveSettings({ maxActiveDownloads: 4 });
  // Going from 3 to 4 pumps; saving 4 again changes nothing and must not pump a second time.
  assert.equal(pumped, 1);
});

test('a failing media pump after a limit change is logged once and the save still answers', (t) => {
  const { slots, torrentEngine } = createEngines({ torrent: { network: 'loopback' } });
  const errors: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args.join(' ')));
  slots.join('media', {
    active: () => {
      throw new Error('count broke');
    },
    pumpQueue: () => Promise.reject(new Error('pump broke')),
    queueStatus: () => ({ limit: 2, active: 0, queued: 0, slots: 2 }),
  });
  assert.equal(torrentEngine.saveSettings({ maxActiveDownloads: 5 }).maxActiveDownloads, 5);
  // A count that throws is taken as 0, so the full limit of 5 is free.
  assert.equal(torrentEngine.queue.freeSlots(), 5);
  // The pump's rejection is handled in a microtask, after saveSettings has returned; setImmediate
  // lets that run before the log is read.
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    assert.ok(errors.includes('media pump: pump broke'), errors.join('\n'));
    assert.ok(errors.includes('media active count failed: count broke'), errors.join('\n'));
  });
});
