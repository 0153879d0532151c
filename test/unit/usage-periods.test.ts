/*
 * Checks how UsageMeter assigns bytes to days, months and nights as local time moves, and how
 * allowances turn into states. The first test runs a table of cases: each step may shift the zone,
 * then moves the fake clock, reopens the meter if asked and counts bytes; the totals are compared
 * after the last step. Each case has its own temporary folder, and a restart opens a new meter on
 * that same folder, so earlier counts must come through what was stored. The second test walks one
 * meter through the allowance states.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { SettingsRecord } from '../../app/contract/index.js';
import { defaultSettings } from '../../app/settings/settings-record.js';
import type { LocalZone } from '../../app/usage/periods.js';
import { UsageMeter } from '../../app/usage/usage-meter.js';
import { FakeClock } from '../helpers/fake-clock.js';

/** A zone at a fixed offset from UTC that a step can change, as a trip or a new setting does. */
function offsetZone(): LocalZone & { offsetMin: number } {
  return {
    offsetMin: 0,
    parts(ms) {
      // Shifts the instant by the offset and reads it with the UTC getters, so the machine's own
      // zone plays no part. With offset 180, 21:30 UTC reads as 00:30 on the next day. The offset
      // is read again at each call, so a later change takes effect at once.
      const date = new Date(ms + this.offsetMin * 60_000);
      return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), minutes: date.getUTCHours() * 60 + date.getUTCMinutes() };
    },
  };
}

interface Step {
  /** Local wall time "YYYY-MM-DDTHH:MM" in the zone of the step. */
  at: string;
  /** The zone's offset from this step on, in minutes east of UTC. */
  offset?: number;
  /** The app starts again (a new meter over the same file) before the step. */
  restart?: true;
  /**
   * Bytes to count as media at this moment; without it the step only moves time.
   */
  add?: number;
}

interface Case {
  name: string;
  settings?: Partial<SettingsRecord>;
  steps: Step[];
  /** [day start, day total, month start, month total], and the night's [start, total] when counted apart. */
  expect: [string, number, string, number];
  night?: [string, number];
}

/**
 * In the case of the zone to the west, the steps are 20:00, 21:30 and 21:31 UTC: real time runs on
 * while the local date falls back to the 24th. The last 2 bytes join the open 25th, making 6 there
 * and 16 in the month. In the first night case, 7 and 2 belong to the night of the 24th; at 06:00
 * that window has closed and the answer shows the night of the 25th, still at 0.
 */
const CASES: Case[] = [
  { name: 'local midnight starts a new day in the same month', steps: [{ at: '2026-12-24T23:59', add: 10 }, { at: '2026-12-25T00:00', add: 5 }], expect: ['2026-12-25', 5, '2026-12-01', 15] },
  {
    name: 'the month starts on its start day, at local midnight',
    settings: { monthStartDay: 15 },
    steps: [{ at: '2027-01-14T23:00', add: 10 }, { at: '2027-01-15T00:01', add: 3 }],
    expect: ['2027-01-15', 3, '2027-01-15', 3],
  },
  {
    name: 'a month shorter than the start day starts on its last day',
    settings: { monthStartDay: 31 },
    steps: [{ at: '2027-02-27T12:00', add: 4 }, { at: '2027-02-28T00:10', add: 6 }],
    expect: ['2027-02-28', 6, '2027-02-28', 6],
  },
  {
    name: 'the day before a short month\'s start belongs to the month that started on the 31st',
    settings: { monthStartDay: 31 },
    steps: [{ at: '2027-01-31T08:00', add: 4 }, { at: '2027-02-27T22:00', add: 6 }],
    expect: ['2027-02-27', 6, '2027-01-31', 10],
  },
  {
    name: 'a restart keeps the day\'s count',
    steps: [{ at: '2026-12-24T10:00', add: 10 }, { at: '2026-12-24T18:00', restart: true, add: 5 }],
    expect: ['2026-12-24', 15, '2026-12-01', 15],
  },
  {
    name: 'a restart after midnight on the month\'s first day starts both afresh',
    steps: [{ at: '2027-01-31T22:00', add: 10 }, { at: '2027-02-01T07:00', restart: true }],
    expect: ['2027-02-01', 0, '2027-02-01', 0],
  },
  {
    name: 'a zone to the west after midnight keeps counting in the new day, the closed one is not opened again',
    steps: [{ at: '2026-12-24T23:00', offset: 180, add: 10 }, { at: '2026-12-25T00:30', add: 4 }, { at: '2026-12-24T21:31', offset: 0, add: 2 }],
    expect: ['2026-12-25', 6, '2026-12-01', 16],
  },
  {
    name: 'a zone to the east that passes midnight starts the next day',
    steps: [{ at: '2026-12-24T23:00', add: 10 }, { at: '2026-12-25T02:00', offset: 180, add: 1 }],
    expect: ['2026-12-25', 1, '2026-12-01', 11],
  },
  {
    name: 'a clock moved back a day, with a restart, counts in the day that was open',
    steps: [{ at: '2026-12-25T10:00', add: 5 }, { at: '2026-12-24T10:00', restart: true, add: 5 }],
    expect: ['2026-12-25', 10, '2026-12-01', 10],
  },
  {
    name: 'a clock moved back over the month\'s start keeps the new month',
    steps: [{ at: '2027-01-01T00:05', add: 3 }, { at: '2026-12-31T23:50', add: 2 }],
    expect: ['2027-01-01', 5, '2027-01-01', 5],
  },
  {
    name: 'a night window counted apart belongs to the evening it opened; the morning counts in the day',
    settings: { nightStart: '23:00', nightEnd: '06:00', nightMode: 'separate' },
    steps: [{ at: '2026-12-24T23:30', add: 7 }, { at: '2026-12-25T05:59', add: 2 }, { at: '2026-12-25T06:00', add: 1 }],
    expect: ['2026-12-25', 1, '2026-12-01', 1],
    night: ['2026-12-25', 0],
  },
  {
    name: 'inside the window the open night shows its count, across a restart',
    settings: { nightStart: '23:00', nightEnd: '06:00', nightMode: 'separate' },
    steps: [{ at: '2026-12-24T23:30', add: 7 }, { at: '2026-12-25T01:00', restart: true, add: 2 }],
    expect: ['2026-12-25', 0, '2026-12-01', 0],
    night: ['2026-12-24', 9],
  },
  {
    name: 'free night traffic is not counted at all',
    settings: { nightStart: '01:00', nightEnd: '05:00', nightMode: 'free' },
    steps: [{ at: '2026-12-24T00:59', add: 3 }, { at: '2026-12-24T01:00', add: 50 }, { at: '2026-12-24T05:00', add: 1 }],
    expect: ['2026-12-24', 4, '2026-12-01', 4],
  },
];

/**
 * Turns wall time into epoch milliseconds: the text is read as if UTC, then the offset comes off.
 * 00:30 on the 25th at offset 180 is 21:30 UTC on the 24th.
 */
function instant(local: string, offsetMin: number): number {
  return Date.parse(`${local}:00Z`) - offsetMin * 60_000;
}

test('roll-over of days, months and nights on a fake clock, across restarts and time-zone changes', () => {
  for (const item of CASES) {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-usage-'));
    try {
      const settings = { ...defaultSettings(), ...item.settings };
      const clock = new FakeClock();
      const zone = offsetZone();
      const start = (): UsageMeter => {
        const meter = new UsageMeter({ clock, zone, settings: { current: () => settings }, countLoopback: false });
        meter.open(dir);
        return meter;
      };
      let meter: UsageMeter | null = null;
      for (const step of item.steps) {
        // Set before the jump, because instant needs the offset of this step.
        if (step.offset !== undefined) zone.offsetMin = step.offset;
        // The difference may be negative, which is how a clock moved back is played. It runs
        // before a restart, so the new meter opens at the new time.
        clock.jump(instant(step.at, zone.offsetMin) - clock.now());
        if (step.restart || !meter) {
          // The old meter is closed first, so two are never open on the same folder.
          meter?.close();
          meter = start();
        }
        // Traffic in a free night is refused by count, so free mode accepts either result here;
        // the totals still catch a wrong one, with 3 and 1 giving 4 and the 50 left out.
        if (step.add) assert.equal(meter.count('media', step.add, '203.0.113.7') || settings.nightMode === 'free', true, item.name);
      }
      const answer = meter!.answer();
      assert.deepEqual([answer.day.start, answer.day.total, answer.month.start, answer.month.total], item.expect, item.name);
      if (item.night) assert.deepEqual([answer.night?.start, answer.night?.total], item.night, item.name);
      meter!.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('allowance states, what is spendable, and loopback traffic left out', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-usage-'));
  try {
    const settings = { ...defaultSettings(), dailyAllowanceMb: 10, monthlyAllowanceMb: 12 };
    const clock = new FakeClock(Date.UTC(2026, 11, 24, 12));
    const meter = new UsageMeter({ clock, zone: offsetZone(), settings: { current: () => settings }, countLoopback: false });
    meter.open(dir);
    const MB = 1_048_576;
    assert.equal(meter.count('torrentDown', 5 * MB, '127.0.0.1'), false);
    assert.equal(meter.count('torrentDown', 5 * MB, '::ffff:127.0.0.2'), false);
    assert.equal(meter.count('tools', 5 * MB, 'https://localhost:9/x'), false);
    assert.deepEqual([meter.answer().state, meter.answer().spendable], ['ok', 10 * MB]);
    meter.count('torrentDown', 8 * MB, '198.51.100.4');
    meter.count('torrentUp', 1 * MB + 1, '[2001:db8::1]');
    assert.deepEqual([meter.answer().state, meter.answer().spendable], ['warning', MB - 1]);
    // 9 MB and one byte were used before, so this goes one byte over the 10 MB; what is left stops
    // at 0 rather than turning negative. Bytes with no known address are counted.
    meter.count('media', MB, null);
    assert.deepEqual([meter.answer().state, meter.answer().spendable, meter.answer().day.remaining], ['reached', 0, 0]);
    assert.deepEqual(meter.answer().day.used, { torrentDown: 8 * MB, torrentUp: MB + 1, media: MB, tools: 0 });
    // The month still has 2 MB; the next day's own allowance opens, capped by the month's rest.
    clock.jump(24 * 3_600_000);
    // 12 MB less the 10 MB and one byte used leaves 2 MB minus one byte, less than the new day's
    // 10 MB, so the month decides.
    assert.deepEqual([meter.answer().state, meter.answer().spendable], ['ok', 2 * MB - 1]);
    // The meter sees this same settings object through current, so the change applies without
    // reopening it; 0 means no allowance.
    settings.dailyAllowanceMb = 0;
    settings.monthlyAllowanceMb = 0;
    assert.deepEqual([meter.answer().state, meter.answer().spendable], ['unlimited', null]);
    meter.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
