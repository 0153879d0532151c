/*
 * Covers the day and night speed caps at three levels: the choice of caps, the arithmetic that
 * finds the next window edge, and an engine on a fake clock whose client holds the throttles it
 * was given. Settings are in kilobits per second and throttles in bytes per second, so 4000
 * becomes 4000 × 1000 / 8 = 500,000, while a cap of 0 lifts the limit and shows as -1.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { speedCapsNow } from '../../app/limits.js';
import { msToNextEdge } from '../../app/usage/periods.js';
import { nightRig } from '../helpers/night-rig.js';
import { fakeMagnet } from '../helpers/torrent-fake-client.js';
import type { NightRig } from '../helpers/night-rig.js';
import type { FakeClient } from '../helpers/torrent-fake-client.js';

const MINUTE = 60_000;
const rigs: NightRig[] = [];
afterEach(async () => {
  while (rigs.length) await rigs.pop()?.close();
});

/**
 * Lets pending promise callbacks run without moving the rig's own clock.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The throttles the engine last gave the client, bytes per second (-1 = none). */
function throttles(rig: NightRig): [number, number] {
  const client = rig.clients.at(-1) as FakeClient;
  return [client.downloadThrottle, client.uploadThrottle];
}

describe('day and night speed caps', () => {
  it('picks the caps of the period, bounded as every speed setting is', () => {
    // The text '800' is read as 800, 2,500,000 is cut to the ceiling of 1,000,000, and both 'abc'
    // and a missing field end as 0.
    const settings = { downloadLimitKbps: 4000, uploadLimitKbps: '800', nightDownloadLimitKbps: 2_500_000, nightUploadLimitKbps: 'abc' };
    assert.deepEqual(speedCapsNow(settings, false), { period: 'day', downloadKbps: 4000, uploadKbps: 800 });
    assert.deepEqual(speedCapsNow(settings, true), { period: 'night', downloadKbps: 1_000_000, uploadKbps: 0 });
    assert.deepEqual(speedCapsNow({}, true), { period: 'night', downloadKbps: 0, uploadKbps: 0 });
  });

  it('finds the next edge of a window, over midnight too', () => {
    // Gives one moment twice: as a timestamp and as calendar parts whose minutes count from
    // midnight and drop the seconds. The seconds can therefore come only from the timestamp.
    const at = (hours: number, minutes: number, seconds = 0): [number, { year: number; month: number; day: number; minutes: number }] => [
      Date.UTC(2026, 11, 22, hours, minutes, seconds),
      { year: 2026, month: 12, day: 22, minutes: hours * 60 + minutes },
    ];
    // The window runs from 23:00 to 05:00. At 23:59:30 the end is five hours away plus the 30
    // seconds left of the day's last minute. At exactly 23:00 the opening counts as passed, so the
    // answer is the six hours to the end and not 0.
    const cases: Array<[string, ReturnType<typeof at>, { start: number; end: number } | null, number | null]> = [
      ['no window', at(12, 0), null, null],
      ['the opening comes first', at(22, 30), { start: 23 * 60, end: 5 * 60 }, 30 * MINUTE],
      ['inside, the end comes first', at(23, 59, 30), { start: 23 * 60, end: 5 * 60 }, 5 * 60 * MINUTE + 30_000],
      ['right at the opening, the end is next', at(23, 0), { start: 23 * 60, end: 5 * 60 }, 6 * 60 * MINUTE],
      ['seconds into the minute count', at(4, 59, 45), { start: 23 * 60, end: 5 * 60 }, 15_000],
    ];
    for (const [what, [now, parts], window, expected] of cases) assert.equal(msToNextEdge(now, parts, window), expected, what);
  });

  it('switches the client at the night window edges by the clock, after a settings change and at a wake from sleep', async () => {
    const rig = await nightRig({ nightStart: '12:01', nightEnd: '12:03', downloadLimitKbps: 4000, uploadLimitKbps: 1000, nightDownloadLimitKbps: 16000, nightUploadLimitKbps: 0 });
    rigs.push(rig);
    const listed = await rig.engine.addTorrent(fakeMagnet(7));
    await turn();
    assert.deepEqual(throttles(rig), [500_000, 125_000], 'the day caps at the start');
    // The clock starts at 12:00, so this stops one millisecond short of the opening at 12:01. The
    // next 1,000 ms lead to 12:01:00.999, which leaves the switch up to a second to happen.
    rig.clock.advance(MINUTE - 1);
    assert.deepEqual(throttles(rig), [500_000, 125_000], 'still day a moment before the window');
    rig.clock.advance(1_000);
    assert.deepEqual(throttles(rig), [2_000_000, -1], 'the night caps within a second of the opening');
    const shown = rig.engine.detail(listed.infoHash);
    assert.deepEqual([shown?.globalDownloadBytes, shown?.globalUploadBytes], [2_000_000, -1], "a torrent's detail shows the caps in force");
    rig.engine.saveSettings({ nightDownloadLimitKbps: 8000 });
    assert.deepEqual(throttles(rig), [1_000_000, -1], 'a saved night cap applies at once inside the window');
    rig.clock.advance(2 * MINUTE);
    assert.deepEqual(throttles(rig), [500_000, 125_000], 'the day caps again at the end');
    rig.engine.saveSettings({ nightStart: '12:00', nightEnd: '13:00' });
    assert.deepEqual(throttles(rig), [1_000_000, -1], 'a window moved over now opens at once');
    // Leads from 12:03:00.999 to 13:00:00.999, just past the end of the moved window.
    rig.clock.advance(57 * MINUTE);
    assert.deepEqual(throttles(rig), [500_000, 125_000]);
    // The machine sleeps through the next opening and wakes inside the window.
    rig.clock.jump(23 * 60 * MINUTE + 10 * MINUTE);
    // The jump of 23 h 10 min went from 13:00 to 12:10 the next day. Advancing by 0 adds no time,
    // so the switch is owed to the jump alone.
    rig.clock.advance(0);
    assert.deepEqual(throttles(rig), [1_000_000, -1], 'a wake inside the window finds the night caps');
  });

  it('refuses a night cap that is no number or below 0 with a coded answer, and bounds the rest', async () => {
    const rig = await nightRig({});
    rigs.push(rig);
    const refused: Array<[string, unknown]> = [
      ['nightDownloadLimitKbps', 'fast'],
      ['nightUploadLimitKbps', -5],
      ['nightDownloadLimitKbps', '0x'],
      ['nightUploadLimitKbps', {}],
    ];
    for (const [key, given] of refused) {
      // nightAllowanceMb is acceptable by itself and goes along to show that a save is all or
      // nothing: after the throw it must still be 0, not 700.
      assert.throws(() => rig.engine.saveSettings({ nightAllowanceMb: 700, [key]: given }), { code: 'bad-setting', params: { field: key } }, `${key} ${JSON.stringify(given)}`);
      assert.equal(rig.engine.settings.nightAllowanceMb, 0, 'nothing of a refused save is kept');
    }
    const bounded: Array<[unknown, number]> = [
      ['', 0],
      [2_500_000, 1_000_000],
      ['512.4', 512],
      [null, 0],
    ];
    for (const [given, stored] of bounded) assert.equal(rig.engine.saveSettings({ nightUploadLimitKbps: given }).nightUploadLimitKbps, stored, JSON.stringify(given));
  });
});
