/*
 * Checks how data usage is shown: which allowance the header meter follows, whether a download
 * fits in what is left, and which lines the diagnostics group prints. The builders `period` and
 * `answer` make the usage records, taking megabytes and storing bytes. The engine's state is set
 * by hand in each answer and not worked out from the periods, so a case can let the two disagree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UsageAnswer, UsagePeriod } from '../../app/contract/index.js';
import { fitOf, meterFacts, selectionBudget } from '../../page/usage/usage-model.js';
import { usageLines } from '../../page/usage/usage-lines.js';

/**
 * Bytes in one megabyte, counted as 1024 × 1024.
 */
const MB = 1_048_576;

/**
 * Books the whole usage as torrent download, so the total and the split by engine agree. What
 * remains never goes below zero: 1100 used of 1000 leaves 0. A null allowance means no limit and
 * leaves `remaining` null, whereas an allowance of 0 is a real limit with nothing left.
 */
function period(totalMb: number, allowanceMb: number | null, end = '2026-12-26'): UsagePeriod {
  const total = totalMb * MB;
  const allowance = allowanceMb === null ? null : allowanceMb * MB;
  return {
    start: '2026-12-25',
    end,
    used: { torrentDown: total, torrentUp: 0, media: 0, tools: 0 },
    total,
    allowance,
    remaining: allowance === null ? null : Math.max(0, allowance - total),
  };
}

/**
 * Starts with no allowance and no night bundle. The merge is shallow, so a case that passes
 * `local` or `day` replaces that whole object and must supply all of its fields.
 */
function answer(parts: Partial<UsageAnswer>): UsageAnswer {
  return { day: period(0, null), month: period(0, null, '2027-01-01'), night: null, nightNow: false, state: 'unlimited', spendable: null, local: { day: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 }, month: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 } }, ...parts };
}

describe('the header meter picks the allowance that binds now', () => {
  it('as a table of answers', () => {
    // The period with the least left is shown: with 900 MB left today and 50 MB left this month,
    // the month wins at 99.5 percent. The night bundle takes over only while `nightNow` is true. A
    // 0 MB allowance reads as 100 percent, so no division by zero reaches the bar. In the last row
    // the share is only 50 percent, yet the tone follows the engine's 'reached'.
    const cases: Array<[string, UsageAnswer, { period: string; tone: string; percent: number } | null]> = [
      ['no allowance at all', answer({}), null],
      ['a daily allowance well within', answer({ day: period(400, 1000), state: 'ok' }), { period: 'day', tone: 'ok', percent: 40 }],
      ['90 % is the warning', answer({ day: period(900, 1000), state: 'warning' }), { period: 'day', tone: 'warning', percent: 90 }],
      ['just under 90 % is not', answer({ day: period(899, 1000), state: 'ok' }), { period: 'day', tone: 'ok', percent: 89.9 }],
      ['spent, and used past it: the bar stops at 100', answer({ day: period(1100, 1000), state: 'reached' }), { period: 'day', tone: 'reached', percent: 100 }],
      ['the month has less left than the day', answer({ day: period(100, 1000), month: period(9_950, 10_000), state: 'warning' }), { period: 'month', tone: 'warning', percent: 99.5 }],
      ['only a monthly allowance', answer({ month: period(2_000, 10_000), state: 'ok' }), { period: 'month', tone: 'ok', percent: 20 }],
      ['an allowance of 0 MB is spent at once', answer({ day: period(0, 0), state: 'reached' }), { period: 'day', tone: 'reached', percent: 100 }],
      ['the night bundle applies in the night window', answer({ day: period(990, 1000), night: period(10, 500), nightNow: true, state: 'ok' }), { period: 'night', tone: 'ok', percent: 2 }],
      ['the night bundle outside the window does not', answer({ day: period(500, 1000), night: period(10, 500), nightNow: false, state: 'ok' }), { period: 'day', tone: 'ok', percent: 50 }],
      ['a free night shows the day quietly', answer({ day: period(990, 1000), nightNow: true, state: 'unlimited' }), { period: 'day', tone: 'free', percent: 99 }],
      ["the engine's graver state wins", answer({ day: period(500, 1000), state: 'reached' }), { period: 'day', tone: 'reached', percent: 50 }],
    ];
    for (const [what, input, expected] of cases) {
      const facts = meterFacts(input);
      // A null answer passes through `&&` unchanged and matches the row that expects no meter.
      // Rounding to one decimal keeps floating-point noise out of the comparison with values such
      // as 89.9.
      assert.deepEqual(facts && { period: facts.period, tone: facts.tone, percent: Math.round(facts.percent * 10) / 10 }, expected, what);
    }
  });
});

describe('what fits in what is left', () => {
  it('a download of a known size against the spendable bytes', () => {
    // The first argument is the download's size and the second is what may still be spent. Null
    // for the second means no limit.
    assert.deepEqual(fitOf(500, null), { kind: 'no-limit' });
    assert.deepEqual(fitOf(null, 300), { kind: 'unknown', left: 300 });
    // A size of 0 is treated as not known, just like null, so it never counts as fitting.
    assert.deepEqual(fitOf(0, 300), { kind: 'unknown', left: 300 });
    // The limit is inclusive: exactly 300 of 300 fits, and one byte more does not.
    assert.deepEqual(fitOf(300, 300), { kind: 'fits', left: 300 });
    assert.deepEqual(fitOf(301, 300), { kind: 'too-big', left: 300 });
    assert.deepEqual(fitOf(1, 0), { kind: 'too-big', left: 0 });
  });

  it("a torrent's ticked files count only what they still need", () => {
    // The first file still needs 750 MB of its 1000, the second is done and needs nothing, and the
    // third needs all 100. That makes 1300 MB selected but 850 MB to fetch, which is over the 800
    // available.
    const files = [
      { length: 1000 * MB, progress: 0.25 },
      { length: 200 * MB, done: true, progress: 1 },
      { length: 100 * MB, progress: 0 },
    ];
    const all = selectionBudget(files, () => true, 800 * MB);
    assert.deepEqual({ selected: all.selected / MB, toFetch: all.toFetch / MB, fit: all.fit.kind }, { selected: 1300, toFetch: 850, fit: 'too-big' });
    // The filter receives the file's index. Leaving out index 0 gives 300 MB selected and 100 MB
    // to fetch, so the same 800 is now enough.
    const withoutBig = selectionBudget(files, (index) => index !== 0, 800 * MB);
    assert.deepEqual({ selected: withoutBig.selected / MB, toFetch: withoutBig.toFetch / MB, fit: withoutBig.fit.kind }, { selected: 300, toFetch: 100, fit: 'fits' });
    assert.equal(selectionBudget(files, () => true, null).fit.kind, 'no-limit');
  });
});

describe('the diagnostics usage group', () => {
  // Stands in for the translator and the unit formatters. It echoes each key followed by its
  // parameters as JSON, so the cases can see which numbers were passed without depending on any
  // language. The expected strings therefore also fix the order of the parameters.
  const format = { tr: (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key), size: (n: number) => `${n / MB}M`, percent: (n: number) => `${Math.round(n)}p`, day: (d: string) => d };

  it('says "not measured" before the first answer, never zeros', () => {
    // The first entry is skipped and exactly one line must follow it, so no zero can appear where
    // nothing has been measured.
    assert.deepEqual(usageLines(null, format).slice(1), [{ kind: 'line', key: 'usage.today', value: 'perf.notYet', tone: 'dim' }]);
  });

  it('tones each period by its share and splits each engine by today and this month', () => {
    const lines = usageLines(answer({ day: period(950, 1000), month: period(3000, null, '2027-01-01') }), format);
    // The stub adds parameters after a space, so the part before it is the bare key used for
    // lookup. Entries of other kinds are dropped because they are not looked up here.
    const byKey = new Map(lines.flatMap((line) => (line.kind === 'line' ? [[line.key.split(' ')[0], line]] : [])));
    // 950 of 1000 is 95 percent, which warns. The answer's own state is still 'unlimited', so the
    // tone comes from the period's share and not from that state.
    assert.equal(byKey.get('usage.today')?.tone, 'warn');
    assert.match(byKey.get('usage.today')?.value ?? '', /"used":"950M","allowance":"1000M","pct":"95p","left":"50M"/);
    assert.equal(byKey.get('usage.monthSince')?.value, 'usage.noAllowance {"used":"3000M"}');
    assert.equal(byKey.get('usage.torrentDown')?.value, 'usage.split {"today":"950M","month":"3000M"}');
    assert.equal(byKey.get('usage.media')?.value, 'usage.split {"today":"0M","month":"0M"}');
    // Local traffic is one line that adds up the kinds: 30 + 2 gives 32 MB today, and 70 + 2 + 1
    // gives 73 MB this month. It must be the last line.
    const local = usageLines(answer({ local: { day: { torrentDown: 30 * MB, torrentUp: 2 * MB, media: 0, tools: 0 }, month: { torrentDown: 70 * MB, torrentUp: 2 * MB, media: 1 * MB, tools: 0 } } }), format);
    assert.deepEqual(local.at(-1), { kind: 'line', key: 'usage.local', value: 'usage.split {"today":"32M","month":"73M"}', tone: 'none' });
    const spent = usageLines(answer({ day: period(1000, 1000) }), format)[1];
    // The check of `kind` is needed before `tone` can be read. If the entry were of another kind,
    // the comparison would show that kind and fail.
    assert.equal(spent.kind === 'line' ? spent.tone : spent.kind, 'bad');
  });
});
