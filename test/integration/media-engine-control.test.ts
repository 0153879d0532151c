/*
 * Drives the media engine with real yt-dlp processes against a local server and checks how runs
 * end: by stall, refused connection, stop, removal or shutdown. Results are read from the job
 * record, the recorded events and spawns, and the process table, since a job can be marked as
 * ended while its tool still runs. The tests share the server but open a harness each, and the
 * closing hook demands that no tool is left over.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PublicJob } from '../../app/media/media-types.js';
import { lingeringTools, startHarness } from '../helpers/media-engine-harness.js';
import type { Harness } from '../helpers/media-engine-harness.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { refusedPort } from '../helpers/free-port.js';
import { startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

let server: MediaServer;
const open: Harness[] = [];
/**
 * Registers the harness at once, so the closing hook also closes it when the test fails halfway.
 */
function harness(...args: Parameters<typeof startHarness>): Harness {
  const h = startHarness(...args);
  open.push(h);
  return h;
}

/** Short time fields so a stall is seen in well under a second. */
const FAST = { stallAfterMs: 1_000, watchdogEveryMs: 100, stallBackoffMs: 150 };

before(async () => {
  server = await startMediaServer();
});

after(async () => {
  for (const h of open) await h.close();
  await server.close();
  assert.deepEqual(lingeringTools(server.base), []);
});

/**
 * Gives waitFor a condition to call repeatedly. The id keeps an error of another job from ending
 * the wait.
 */
const errored = (h: Harness, id: string) => () => h.events.some((e) => e.name === 'error' && (e.job as PublicJob).id === id);

describe('a silent line', () => {
  test('the watchdog kills it, restarts with one fragment and -c after the back-off, and the third stall fails as stalled', async () => {
    const h = harness({ engine: FAST });
    const job = h.engine.start(server.url('/silent.mp4'), null, { title: 'Silent' });
    await h.waitFor(errored(h, job.id), 'the third stall', 30_000);
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'error');
    assert.equal(done?.errorCode, 'stalled');
    assert.equal(done?.stallStrikes, 3);
    // The first start and two restarts make three runs; the third strike ends the job and starts
    // nothing more.
    assert.equal(h.spawns.length, 3);
    // The -c option tells yt-dlp to continue a partial file, which a first run does not have.
    assert.equal(h.spawns[0].args.includes('-c'), false);
    for (const later of h.spawns.slice(1)) {
      assert.ok(later.args.includes('-c'));
      assert.equal(later.args[later.args.indexOf('--concurrent-fragments') + 1], '1');
    }
    const gaps = [h.spawns[1].at - h.spawns[0].at, h.spawns[2].at - h.spawns[1].at];
    // A gap is the stall limit plus a back-off that grows with the strikes: at least 1000 + 150 =
    // 1150 ms, then 1000 + 2 × 150 = 1300 ms. Only lower bounds are checked, because a busy
    // machine can stretch both.
    assert.ok(gaps[0] >= FAST.stallAfterMs + FAST.stallBackoffMs && gaps[1] >= FAST.stallAfterMs + 2 * FAST.stallBackoffMs, `back-offs: ${gaps.join(', ')}`);
    const ranges = server.hits.get('/silent.mp4') ?? [];
    // The first request is left out and a range from byte 0 does not match, so a hit means that a
    // later run went on from bytes it already had.
    assert.ok(ranges.slice(1).some((range) => /^bytes=[1-9]\d*-/.test(range)), `resumed from the partial file: ${ranges.join(' | ')}`);
    assert.deepEqual(lingeringTools(server.base), []);
  });

  test('a refused connection gets one automatic restart, then network', async () => {
    const h = harness({ engine: FAST });
    const port = await refusedPort();
    const job = h.engine.start(`http://127.0.0.1:${port}/gone.mp4`, null, {});
    await h.waitFor(errored(h, job.id), 'the network failure', 30_000);
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.errorCode, 'network');
    // One restart makes two runs, whereas a stalled job gets three.
    assert.equal(h.spawns.length, 2);
    assert.ok(h.spawns[1].args.includes('-c'));
    assert.match(done?.errorLog ?? '', /Connection refused/i);
  });
});

describe('stop, retry and remove', () => {
  test('no error event and no lingering yt-dlp; a retry 300 ms after a stop waits out the rest of 800 ms', async () => {
    // The engine's own time moves only when the test says so: a busy machine cannot stretch the 300 ms.
    const clock = new FakeClock();
    const h = harness({ engine: { clock } });
    const job = h.engine.start(server.url('/silent.mp4'), null, {});
    await h.waitFor(() => (h.engine.jobs.get(job.id)?.progress ?? 0) > 0, 'first bytes');
    assert.equal(h.engine.cancel(job.id), true);
    assert.equal(h.engine.jobs.get(job.id)?.status, 'cancelled');
    // The old process has to be gone first, so that the single tool counted after the retry can
    // only be the new run.
    await h.waitFor(() => lingeringTools(server.base).length === 0, 'the stopped tree gone from the process table', 5_000);
    clock.advance(300);
    assert.equal(h.engine.retry(job.id), true);
    // 300 + 499 = 799 ms since the stop, one short of the limit; the next millisecond completes
    // the 800.
    clock.advance(499);
    assert.equal(h.spawns.length, 1, 'not started before 800 ms');
    clock.advance(1);
    assert.equal(h.spawns.length, 2, 'started when 800 ms are out');
    assert.ok(h.spawns[1].args.includes('-c'));
    // Progress alone could be left over from the first run, so a live tool is required as well.
    await h.waitFor(() => (h.engine.jobs.get(job.id)?.progress ?? 0) > 0 && lingeringTools(server.base).length === 1, 'the retried run moving');

    assert.equal(h.engine.remove(job.id), true);
    await h.waitFor(() => lingeringTools(server.base).length === 0, 'the process tree gone', 5_000);
    // A short real pause gives a late error event from the killed process time to show up before
    // the events are checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(h.engine.jobs.has(job.id), false);
    assert.deepEqual(
      h.events.filter((e) => e.name === 'error'),
      [],
    );
    assert.deepEqual(
      h.events.filter((e) => e.name === 'removed').map((e) => e.job.id),
      [job.id],
    );
    assert.equal(h.engine.list().length, 0);
  });

  test('quitting with a running job kills its tree and stores it paused', async () => {
    const h = harness();
    const job = h.engine.start(server.url('/silent.mp4'), null, {});
    // Waits for the process itself, so that shutdown has a running tool to end.
    await h.waitFor(() => lingeringTools(server.base).length === 1, 'the run');
    h.engine.shutdown();
    // Read right after the call, so shutdown has to set the state before it returns; the processes
    // may take longer to end.
    assert.equal(h.engine.jobs.get(job.id)?.status, 'paused');
    assert.equal(h.engine.jobs.get(job.id)?.stage, 'stopped');
    await h.waitFor(() => lingeringTools(server.base).length === 0, 'the process tree gone', 5_000);
    assert.deepEqual(h.events.filter((e) => e.name === 'error'), []);
  });
});
