/*
 * Drives a UsagePusher with a fake clock and a hand-held usage source, and records each push with
 * its time. Bursts of count changes must merge into one push a second, while state changes and
 * notices pass at once.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { UsageAnswer, UsageEvent } from '../../app/contract/index.js';
import { UsagePusher } from '../../app/server/usage-live.js';
import type { UsageChange } from '../../app/usage/usage-service.js';
import { FakeClock } from '../helpers/fake-clock.js';

test('the usage event: counts at most once a second, a state change or a notice at once, each push with the counts of its moment', () => {
  const clock = new FakeClock();
  // Filled in by the pusher's subscription, so the test can raise changes itself; unsubscribing
  // puts a no-op back.
  let listener: (change: UsageChange) => void = () => undefined;
  let total = 0;
  // Reads total when called, so a push shows which moment its counts come from.
  const answer = (): UsageAnswer => {
    const period = { start: '2026-12-22', end: '2026-12-23', used: { torrentDown: total, torrentUp: 0, media: 0, tools: 0 }, total, allowance: null, remaining: null };
    return { day: period, month: period, night: null, nightNow: false, state: 'unlimited', spendable: null, local: { day: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 }, month: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 } } };
  };
  const pushed: Array<{ at: number; event: UsageEvent }> = [];
  const pusher = new UsagePusher(
    clock,
    { answer, onChange: (next) => {
      listener = next;
      return () => void (listener = () => undefined);
    } },
    (_name, payload) => void pushed.push({ at: clock.now(), event: payload as UsageEvent }),
  );
  const start = clock.now();
  // 50 changes 40 ms apart cover 2000 ms. The push due at 2000 fires inside the last advance,
  // after all 50 additions, hence 50,000.
  for (let i = 0; i < 50; i++) {
    total += 1000;
    listener({ kind: 'count' });
    clock.advance(40);
  }
  // 2 s of counts: the first push waits for nothing, then one a second.
  assert.deepEqual(pushed.map((item) => item.at - start), [0, 1000, 2000]);
  assert.equal(pushed.at(-1)?.event.day.total, 50_000 - 0, 'the last push carries the counts of its moment');
  listener({ kind: 'notice', notice: 'warning' });
  listener({ kind: 'state' });
  assert.deepEqual(pushed.slice(-2).map((item) => [item.at - start, item.event.notice]), [[2000, 'warning'], [2000, undefined]]);
  pusher.close();
  listener({ kind: 'count' });
  clock.advance(5000);
  // Three count pushes plus the notice and the state make five.
  assert.equal(pushed.length, 5, 'nothing after the close');
});
