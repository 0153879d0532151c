/*
 * Runs the same silent download twice on a fake clock that jumps two hours, once with the engine
 * told about the sleep and once without. The difference in stall strikes shows that afterSleep
 * keeps the jump from counting as silence.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeClock } from '../helpers/fake-clock.js';
import { startHarness, type Harness } from '../helpers/media-engine-harness.js';
import { startMediaServer, type MediaServer } from '../helpers/media-server.js';

let server: MediaServer;
const open: Harness[] = [];

before(async () => {
  server = await startMediaServer();
});

after(async () => {
  for (const h of open) await h.close();
  await server.close();
});

describe('a machine that slept while a media job ran', () => {
  const STALL_AFTER_MS = 60_000;
  const cases: { name: string; wake: (h: Harness) => void; killed: boolean }[] = [
    { name: 'the wake notice restarts the silence clock: no stall is counted', wake: (h) => h.engine.afterSleep(), killed: false },
    { name: 'without it the sleep itself reads as a stall', wake: () => undefined, killed: true },
  ];
  for (const { name, wake, killed } of cases) {
    test(name, async () => {
      const clock = new FakeClock();
      const h = startHarness({ engine: { clock, stallAfterMs: STALL_AFTER_MS, watchdogEveryMs: 15_000 } });
      open.push(h);
      const job = h.engine.start(server.url('/silent.mp4'), null, { title: 'Sleepy' });
      // The jump has to hit a download that is already moving, so the test waits for progress
      // first.
      await h.waitFor(() => (h.engine.jobs.get(job.id)?.progress ?? 0) > 0, 'first bytes');
      // Two hours asleep: no timer ran, the clock moved on.
      clock.jump(2 * 60 * 60 * 1000);
      wake(h);
      // These 15 seconds allow one watchdog round and stay far below the 60-second stall limit, so
      // a strike can come only from the two hours jumped.
      clock.advance(15_000);
      const record = h.engine.jobs.get(job.id);
      assert.equal((record?.stallStrikes ?? 0) > 0, killed, `stall strikes: ${record?.stallStrikes ?? 0}`);
      if (!killed) assert.equal(record?.status, 'downloading');
      h.engine.cancel(job.id);
    });
  }
});
