/*
 * One day of a 100 MB allowance is played through a real usage meter and guard on a fake clock,
 * with a holder that logs what it is asked. Each count on the meter makes the guard act before the
 * call returns, so the log can be checked straight after. `calls.splice(0)` empties the log while
 * reading it, so each check sees only what came since the last one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { defaultSettings } from '../../app/settings/settings-record.js';
import { AllowanceGuard } from '../../app/usage/allowance-guard.js';
import type { AllowanceCrossing } from '../../app/usage/allowance-guard.js';
import { UsageMeter } from '../../app/usage/usage-meter.js';
import type { AllowanceHolder } from '../../app/usage/usage-port.js';
import { FakeClock } from '../helpers/fake-clock.js';

const MiB = 1_048_576;

/** Records what the guard asks, one letter per call that changes something. */
function recordingHolder(calls: string[]): AllowanceHolder {
  // The last values are remembered so that a repeated upload switch or cap leaves no entry; holds
  // and releases are logged on every call.
  let uploads = true;
  let cap: number | null = null;
  return {
    holdAll: () => void calls.push('hold'),
    holdSeeding: () => void calls.push('hold-seeding'),
    releaseAll: () => void calls.push('release'),
    setUploads: (allowed) => {
      if (allowed !== uploads) calls.push(allowed ? 'uploads-on' : 'uploads-off');
      uploads = allowed;
    },
    setRateCap: (rate) => {
      // Logged in KiB per second.
      if (rate !== cap) calls.push(`cap ${rate === null ? 'none' : rate / 1024}`);
      cap = rate;
    },
    setSeeding: () => undefined,
  };
}

test('the guard: holds of an earlier run let go at the start, uploads stopped first, caps in steps, everything held at the end, let go at the next day', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-guard-'));
  try {
    const settings = { ...defaultSettings(), dailyAllowanceMb: 100 };
    const clock = new FakeClock(Date.UTC(2026, 11, 24, 10));
    const meter = new UsageMeter({ clock, settings: { current: () => settings }, countLoopback: false });
    const calls: string[] = [];
    const notices: AllowanceCrossing[] = [];
    const guard = new AllowanceGuard({ meter, holders: [recordingHolder(calls)], settings: { current: () => settings }, notify: (notice) => void notices.push(notice) });
    meter.open(dir);
    guard.start();
    // Within 256 MB of the end downloads are capped at a quarter of what is left per second, in powers of two.
    assert.deepEqual(calls.splice(0), ['cap 16384', 'release'], 'a start with room lets go of what an earlier run held');
    meter.count('media', 11 * MiB, '203.0.113.5');
    // 89 MB left gives 22,784 KiB, which still rounds down to 16,384.
    assert.deepEqual(calls.splice(0), [], 'a count within the step changes nothing');
    meter.count('media', 79 * MiB, '203.0.113.5');
    // 10 MB / 4 = 2,560 KiB, down to 2,048.
    assert.deepEqual(calls.splice(0), ['cap 2048'], '10 MB left: capped');
    meter.count('media', 6.5 * MiB, '203.0.113.5');
    // 96.5 MB used leaves 3.5: 896 KiB, down to 512.
    assert.deepEqual(calls.splice(0), ['uploads-off', 'hold-seeding', 'cap 512'], 'the last 5 %: uploads stop before downloads');
    meter.count('media', 4 * MiB, '203.0.113.5');
    // At 100.5 MB the cap goes, as the full hold replaces it.
    assert.deepEqual(calls.splice(0), ['hold-seeding', 'cap none', 'hold']);
    meter.count('torrentDown', 1000, '203.0.113.5');
    assert.deepEqual(calls.splice(0), ['hold-seeding', 'hold'], 'what still arrives is held again');
    // Holds repeat with each count, but each notice was sent once.
    assert.deepEqual(notices.map((notice) => notice.kind), ['warning', 'reached']);
    // From 10:00 UTC, 14 hours lead exactly to midnight.
    clock.advance(14 * 3_600_000);
    // Looks at the clock on the way repeat the holds; the new day lets everything go.
    const afterMidnight = calls.splice(0);
    // The cut at `uploads-on` separates the repeated holds from the new day, which begins with the
    // same cap and release as the start.
    assert.deepEqual(afterMidnight.slice(afterMidnight.indexOf('uploads-on')), ['uploads-on', 'cap 16384', 'release']);
    assert.ok(afterMidnight.slice(0, afterMidnight.indexOf('uploads-on')).every((call) => call.startsWith('hold')), afterMidnight.join());
    guard.stop();
    meter.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
