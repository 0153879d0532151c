/*
 * Tests how media job updates are thinned out before they are sent, and how the engines' queues
 * are asked to move on. The coalescer sends a first running record at once, opens a window and
 * holds the newest later record per job until the window closes, while a change to a non-running
 * status goes out immediately. A fake clock moves time by hand, so the tests do not wait. The last
 * group uses engines that fail, to show that one failure leaves the other calls and the caller
 * alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../helpers/fake-clock.js';
import { MediaJobCoalescer } from '../../app/server/media-job-coalescer.js';
import { makePumpAll } from '../../app/server/pump-all.js';
import type { JobStatus, PublicMediaJob } from '../../app/contract/index.js';

type Rec = PublicMediaJob;

function setup(): { clock: FakeClock; sent: Rec[]; coalescer: MediaJobCoalescer } {
  const clock = new FakeClock();
  const sent: Rec[] = [];
  const coalescer = new MediaJobCoalescer(clock, (record) => sent.push(record as Rec));
  return { clock, sent, coalescer };
}

/**
 * Builds a record from just the fields these tests compare; the cast covers the missing ones.
 */
const tick = (id: string, progress: number, status: JobStatus = 'downloading'): Rec => ({ id, status, progress }) as Rec;

describe('media-job coalescing', () => {
  it('sends ten progress records within 700 ms as the first at once and the tenth when the window closes', () => {
    const { clock, sent, coalescer } = setup();
    for (let i = 1; i <= 10; i++) {
      coalescer.push(tick('m1', i / 10));
      // Pushes fall at 0, 60 and so on up to 540 ms, and the clock ends at 600, still inside the
      // window, so only the first record has gone out.
      clock.advance(60);
    }
    assert.deepEqual(sent.map((r) => r.progress), [0.1]);
    clock.advance(700);
    assert.deepEqual(sent.map((r) => r.progress), [0.1, 1]);
    assert.equal(coalescer.waitingCount, 0);
    // The clock is now at 1300. Had the flush at the window's end started another window, its
    // timer would still be pending.
    assert.equal(clock.pendingCount, 0, 'the window stays closed until the next running record');
  });

  it('sends a state change at once and never the older progress after it', () => {
    const { clock, sent, coalescer } = setup();
    coalescer.push(tick('m1', 0.2));
    coalescer.push(tick('m1', 0.5));
    // The state change also discards the held 0.5; otherwise the window's end would show the job
    // as downloading after it was complete.
    coalescer.push(tick('m1', 1, 'complete'));
    clock.advance(2000);
    assert.deepEqual(sent.map((r) => `${r.status}:${r.progress}`), ['downloading:0.2', 'complete:1']);
  });

  // One window serves all jobs: a opens it and is sent, then b and c are held. The newer b keeps
  // its place, c leaves with its pause, and a enters again behind b. So b 0.2 comes out before a
  // 0.4, and 'processing' is held like 'downloading'.
  it('keeps the newest record per job, in the order jobs entered the window, and never drops one', () => {
    const { clock, sent, coalescer } = setup();
    coalescer.push(tick('a', 0.1));
    coalescer.push(tick('b', 0.1));
    coalescer.push(tick('c', 0.1));
    coalescer.push(tick('b', 0.2));
    coalescer.push(tick('c', 0.3, 'paused'));
    coalescer.push(tick('a', 0.4, 'processing'));
    clock.advance(700);
    assert.deepEqual(sent.map((r) => `${r.id}:${r.status}:${r.progress}`), ['a:downloading:0.1', 'c:paused:0.3', 'b:downloading:0.2', 'a:processing:0.4']);
    coalescer.push(tick('a', 0.5));
    assert.equal(sent.at(-1)?.progress, 0.5, 'a running record after the window is sent at once');
  });

  it('treats every non-running status as a state change', () => {
    const { sent, coalescer } = setup();
    coalescer.push(tick('x', 0.1));
    // The clock does not move here, so whatever is in the sent list went out at once.
    for (const status of ['queued', 'paused', 'complete', 'error', 'cancelled'] as const) coalescer.push(tick('x', 0.1, status));
    assert.deepEqual(sent.map((r) => r.status), ['downloading', 'queued', 'paused', 'complete', 'error', 'cancelled']);
  });
});

describe('pumpAll', () => {
  it('asks media, torrents, media, and a failure stops neither the others nor the caller', async () => {
    const order: string[] = [];
    const errors: string[] = [];
    const original = console.error;
    // Replaced by hand and put back in the finally block, so a failed assertion does not leave
    // later tests without console output.
    console.error = (...args: unknown[]) => errors.push(args.join(' '));
    try {
      let mediaCalls = 0;
      const media = {
        // Throws synchronously, while the torrent pump below rejects a promise; the caller must
        // survive both.
        pumpQueue: () => {
          order.push('media');
          mediaCalls++;
          throw new Error(`media broke ${mediaCalls}`);
        },
      };
      const torrents = {
        pumpQueue: async () => {
          order.push('torrents');
          throw new Error('torrents broke');
        },
      };
      makePumpAll(media, torrents)();
      // The rejection is logged in a later microtask, so the lists are read after a full turn of
      // the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(order, ['media', 'torrents', 'media']);
      // Sorted because the two failures are logged at different moments. Media is asked twice, yet
      // just its first failure is expected in the log.
      assert.deepEqual(errors.sort(), ['engine pump: torrents broke', 'media pump: media broke 1']);
    } finally {
      console.error = original;
    }
  });
});
