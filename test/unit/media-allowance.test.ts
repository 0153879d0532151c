import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { test } from 'node:test';
import { MediaAllowance } from '../../app/media/allowance-holds.js';
import { JobTable } from '../../app/media/job-table.js';
import type { MediaJob } from '../../app/media/media-types.js';
import { FakeClock } from '../helpers/fake-clock.js';

/**
 * Builds a downloading job with just enough fields for the holds; the given fields win over the
 * defaults.
 */
function job(id: string, fields: Partial<MediaJob>): MediaJob {
  return { id, status: 'downloading', stage: 'downloading', formatId: 'file', url: `https://203.0.113.7/${id}.mp4`, ...fields } as MediaJob;
}

test('media holds: running and waiting jobs held (a merge finishes), a start held while spent, continue anyway and the release requeue only what the allowance held', () => {
  const clock = new FakeClock();
  const killed: unknown[] = [];
  const pumps: number[] = [];
  const counted: Array<[string, number, string | null]> = [];
  const jobs = new JobTable({ clock, logger: console, persistEveryMs: 15_000, writeFailed: () => undefined });
  for (const record of [
    job('run', { child: { pid: 11 } as ChildProcess }),
    job('merge', { child: { pid: 12 } as ChildProcess, stage: 'merging', status: 'processing' }),
    job('wait', { status: 'queued', stage: 'waiting' }),
    job('mine', { status: 'queued', stage: 'waiting', allowanceOverride: true }),
    job('done', { status: 'complete', stage: 'complete' }),
  ])
    jobs.add(record);
  // Stands in for the process runner. Stopping a job without a child returns false and records no
  // kill; otherwise the child is dropped and killedAt is stamped, the time from which the retry
  // guard is measured.
  const runner = {
    stop: (target: MediaJob): boolean => {
      if (!target.child) return false;
      killed.push(target.child);
      delete target.child;
      target.killedAt = clock.now();
      return true;
    },
    // The leading 0 covers an empty table and jobs that were never killed.
    lastKillAt: (all: Iterable<MediaJob>): number => Math.max(0, ...[...all].map((one) => one.killedAt ?? 0)),
  };
  const allowance = new MediaAllowance({
    table: jobs,
    clock,
    timings: { retryGuardMs: 800 },
    runner,
    pump: () => void pumps.push(clock.now()),
    notices: { announce: () => undefined },
    usage: { count: (kind, bytes, from) => Boolean(counted.push([kind, bytes, from])) },
  });

  // The bytes are booked under media, together with the host taken from the job's URL.
  allowance.count(jobs.get('run')!, 4096);
  assert.deepEqual(counted, [['media', 4096, '203.0.113.7']]);
  allowance.holdAll();
  const state = (id: string): [string, string | undefined, boolean] => [jobs.get(id)!.status, jobs.get(id)!.holdReason, jobs.get(id)!.child !== undefined];
  // The running job loses its process and pauses, the merge keeps its process, and the waiting job
  // pauses. The job with allowanceOverride stays queued, and the complete one is untouched.
  assert.deepEqual(['run', 'merge', 'wait', 'mine', 'done'].map(state), [
    ['paused', 'allowance', false],
    ['processing', undefined, true],
    ['paused', 'allowance', false],
    ['queued', undefined, false],
    ['complete', undefined, false],
  ]);
  assert.equal(killed.length, 1);
  assert.equal(jobs.get('run')!.resumeBytes, true, 'it continues from its partial files later');

  const late = job('late', { status: 'queued', stage: 'waiting' });
  jobs.add(late);
  // True means the start must not go ahead; the call has already paused the job.
  assert.equal(allowance.holdsAtStart(late), true);
  assert.deepEqual(state('late'), ['paused', 'allowance', false]);

  assert.equal(allowance.override('run', true), true);
  assert.deepEqual([jobs.get('run')!.status, jobs.get('run')!.holdReason, jobs.get('run')!.allowanceOverride], ['queued', undefined, true]);
  assert.deepEqual(pumps, [], 'the killed run may still hold its file: the pump waits out the guard');
  clock.advance(800);
  assert.equal(pumps.length, 1);
  assert.equal(allowance.override('nobody', true), false);

  // The user stopped one held job meanwhile: it stays stopped.
  jobs.get('wait')!.status = 'cancelled';
  // The cancelled job loses its hold reason but is not queued again. The clock stands 800 ms after
  // the kill, so the guard is over and the second pump runs at once.
  allowance.releaseAll();
  assert.deepEqual(['wait', 'late'].map(state), [['cancelled', undefined, false], ['queued', undefined, false]]);
  assert.equal(jobs.get('run')!.allowanceOverride, undefined, 'continue anyway ends with the hold it answered');
  assert.equal(allowance.holdsAtStart(job('next', {})), false, 'nothing is held once the allowance has room');
  assert.equal(pumps.length, 2);
});
