/*
 * Checks the message told at the end of the nightly window, first as data and then as text.
 * service opens a UsageService on a temporary folder with a fake clock, joins one holder that
 * reports finished names, and collects the morning changes in a list. Two tests move the clock and
 * read that list. The last one needs no service: it hands ready summaries to morningText with a
 * translator and a size formatter.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { MorningSummary } from '../../app/contract/index.js';
import { translate, type LangId } from '../../app/i18n.js';
import { morningText } from '../../app/i18n-text.js';
import { defaultSettings } from '../../app/settings/settings-record.js';
import { UsageService } from '../../app/usage/usage-service.js';
import type { AllowanceHolder } from '../../app/usage/usage-port.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { utcZone } from '../helpers/night-rig.js';

const MB = 1_048_576;
const MINUTE = 60_000;

/**
 * These calls do nothing, since the tests look at the summary and not at what the service holds or
 * releases.
 */
const quietHolder: AllowanceHolder = {
  holdAll: () => undefined,
  holdSeeding: () => undefined,
  releaseAll: () => undefined,
  setUploads: () => undefined,
  setRateCap: () => undefined,
  setSeeding: () => undefined,
};

/** A usage service over a fake clock with one engine whose downloads finished at the given times. */
function service(settings: Record<string, unknown>, finishedAt: Array<[string, number]>, clock: FakeClock, dir: string) {
  const record = { ...defaultSettings(), ...settings };
  const usage = new UsageService({ clock, zone: utcZone, settings: { current: () => record }, countLoopback: true, watchEveryMs: 3_600_000 });
  // Gives the names that finished at or after the asked moment, in list order and with no upper
  // end.
  usage.join({ ...quietHolder, finishedSince: (ms: number) => finishedAt.filter(([, at]) => at >= ms).map(([name]) => name) });
  const mornings: MorningSummary[] = [];
  // The listener is set before open, so a summary told during the opening itself would be caught
  // as well.
  usage.onChange((change) => {
    if (change.kind === 'morning') mornings.push(change.summary);
  });
  usage.open(dir);
  return { usage, mornings };
}

describe('the morning summary', () => {
  it('is told once at the window end with what finished inside it and the night bundle it used', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-morning-'));
    try {
      // Date.UTC counts months from zero, so 11 is December. The clock starts half an hour before
      // the window opens.
      const clock = new FakeClock(Date.UTC(2026, 11, 22, 22, 30));
      const opens = Date.UTC(2026, 11, 22, 23, 0);
      // The finish times are 22:50, 00:30 and 04:00, so Evening Show falls before the window and
      // the other two inside it.
      const finished: Array<[string, number]> = [
        ['Evening Show', opens - 10 * MINUTE],
        ['Big Film', opens + 90 * MINUTE],
        ['Album', opens + 5 * 60 * MINUTE],
      ];
      const { usage, mornings } = service({ nightStart: '23:00', nightEnd: '06:00', nightAllowanceMb: 3000 }, finished, clock, dir);
      // At 23:01 the window is open, so the traffic counted next belongs to the night bundle.
      clock.advance(31 * MINUTE);
      usage.meter.count('torrentDown', 1200 * MB, '203.0.113.9');
      // Seven hours lead to 06:01, one minute after the end.
      for (let hour = 0; hour < 7; hour++) clock.advance(60 * MINUTE);
      // The night bears the date on which it opened, although the summary is told on the 23rd.
      assert.deepEqual(mornings, [{ night: '2026-12-22', finished: ['Big Film', 'Album'], used: 1200 * MB, allowance: 3000 * MB }]);
      // Reaches 18:01, still before the next opening at 23:00.
      for (let hour = 0; hour < 12; hour++) clock.advance(60 * MINUTE);
      assert.equal(mornings.length, 1, 'the day says nothing more');
      // Closed before the folder it was opened on is removed.
      usage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is not told by a start after the window, which never saw it open', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-morning-'));
    try {
      const clock = new FakeClock(Date.UTC(2026, 11, 23, 9, 0));
      // Big Film finished at 01:00, inside the window, so the empty result comes from the start at
      // 09:00 and not from having nothing to tell.
      const { usage, mornings } = service({ nightStart: '23:00', nightEnd: '06:00' }, [['Big Film', Date.UTC(2026, 11, 23, 1, 0)]], clock, dir);
      clock.advance(60 * MINUTE);
      assert.deepEqual(mornings, []);
      usage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads in three languages, with the bundle, without one, with night traffic free and with many names', () => {
    const size = (bytes: number): string => `${Math.round(bytes / MB)} MB`;
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    // A null allowance leaves the size of the bundle out of the text, and a null used leaves out
    // the traffic sentence. Of seven names five are written and the other two are counted. With no
    // finished names a sentence of its own says so.
    const cases: Array<[LangId, MorningSummary, string]> = [
      ['en', { night: '2026-12-22', finished: ['Big Film', 'Album'], used: 1200 * MB, allowance: 3000 * MB }, 'Finished overnight: Big Film, Album. Night bundle: 1200 MB of 3000 MB used.'],
      ['sw', { night: '2026-12-22', finished: ['Big Film'], used: 800 * MB, allowance: 3000 * MB }, 'Vilivyokamilika usiku: Big Film. Kifurushi cha usiku: 800 MB kati ya 3000 MB kimetumika.'],
      ['fr', { night: '2026-12-22', finished: [], used: 500 * MB, allowance: null }, "Rien ne s'est terminé cette nuit. 500 MB utilisés la nuit."],
      ['fr', { night: '2026-12-22', finished: names, used: null, allowance: null }, 'Terminé cette nuit\u00a0: A, B, C, D, E et 2 de plus.'],
      ['en', { night: '2026-12-22', finished: [], used: null, allowance: null }, 'Nothing finished overnight.'],
    ];
    for (const [lang, summary, text] of cases) {
      const tr = (key: string, params?: Record<string, unknown>): string => translate(lang, key, params);
      // The caller supplies the size format, so 1200 times 1,048,576 bytes reads as 1200 MB here.
      assert.equal(morningText(summary, tr, size), text, `${lang} ${JSON.stringify(summary.finished)}`);
    }
  });
});
