/*
 * Checks the 30-day usage history and the chart drawn from it. The first group fills a UsageBook
 * with bytes at chosen local times, then asks usageHistory for the answer as seen on a given day.
 * The second starts from a hand-built answer and checks the bars, segments and allowance lines
 * that historyChart lays out, then how niceMax rounds the scale. Times are passed in as plain
 * numbers, so no clock is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UsageHistoryAnswer } from '../../app/contract/index.js';
import { nightRuleOf } from '../../app/usage/allowance.js';
import { UsageBook } from '../../app/usage/usage-book.js';
import { HISTORY_DAYS, usageHistory } from '../../app/usage/usage-history.js';
import { CHART_BOX, historyChart, niceMax } from '../../page/usage/history-model.js';

const MB = 1_048_576;
/**
 * A local wall time in December 2026, with the hour turned into minutes since midnight: at(28, 23)
 * gives 1380.
 */
const at = (day: number, hours: number) => ({ year: 2026, month: 12, day, minutes: hours * 60 });
const zero = { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 };

describe('usage history', () => {
  it('gives the last 30 local days, oldest first, each split into day and night by what moved the bytes', () => {
    // The window crosses midnight, so one night spans two calendar dates; at(28, 23) falls on its
    // first minute.
    const settings = { nightStart: '23:00', nightEnd: '05:00', nightMode: 'separate' as const, dailyAllowanceMb: 500, nightAllowanceMb: 2000 };
    const rule = nightRuleOf(settings);
    const book = new UsageBook();
    book.add('torrentDown', 40 * MB, at(1, 12), rule);
    book.add('media', 7 * MB, at(28, 10), rule);
    book.add('torrentUp', 3 * MB, at(28, 23), rule);
    // 02:00 on the 29th belongs to the night that opened on the 28th.
    book.add('torrentDown', 90 * MB, at(29, 2), rule);
    book.add('tools', 1 * MB, at(30, 9), rule);
    const history = usageHistory(book, settings, at(30, 9));
    assert.equal(history.days.length, HISTORY_DAYS);
    // Today counts as one of the 30, so from the 30th the list reaches back 29 days, to the 1st.
    assert.deepEqual([history.days[0]?.date, history.days.at(-1)?.date], ['2026-12-01', '2026-12-30']);
    const byDate = new Map(history.days.map((day) => [day.date, day]));
    assert.deepEqual(byDate.get('2026-12-01')?.day, { ...zero, torrentDown: 40 * MB });
    assert.deepEqual(byDate.get('2026-12-28'), { date: '2026-12-28', day: { ...zero, media: 7 * MB }, night: { ...zero, torrentUp: 3 * MB, torrentDown: 90 * MB } });
    // The 02:00 bytes went to the night of the 28th, and the 29th's own night, from 23:00, got
    // none.
    assert.deepEqual(byDate.get('2026-12-29')?.night, zero);
    assert.deepEqual(byDate.get('2026-12-30')?.day, { ...zero, tools: MB });
    // Settings hold megabytes, the answer bytes: 500 becomes 524,288,000.
    assert.deepEqual([history.dailyAllowance, history.nightAllowance, history.nightMode], [500 * MB, 2000 * MB, 'separate']);
    // A day older than the 30 falls out of the answer.
    assert.equal(usageHistory(book, settings, at(31, 9)).days.some((day) => day.date === '2026-12-01'), false);
  });

  it('names no night allowance while night traffic is free or there is no window', () => {
    const cases: Array<[Record<string, unknown>, UsageHistoryAnswer['nightMode']]> = [
      [{ nightStart: '23:00', nightEnd: '05:00', nightMode: 'free', nightAllowanceMb: 900 }, 'free'],
      [{ nightStart: '', nightEnd: '', nightAllowanceMb: 900 }, null],
    ];
    for (const [settings, mode] of cases) {
      const history = usageHistory(new UsageBook(), settings, at(30, 9));
      // Neither case sets a daily allowance, so that is null too. The 900 MB night allowance must
      // not show through in either.
      assert.deepEqual([history.nightMode, history.nightAllowance, history.dailyAllowance], [mode, null, null], JSON.stringify(settings));
    }
  });
});

describe('the history chart', () => {
  const day = (date: string, down: number, media = 0, night = 0) => ({ date, day: { ...zero, torrentDown: down, media }, night: { ...zero, torrentDown: night } });
  const answer: UsageHistoryAnswer = {
    days: [day('2026-12-28', 100 * MB, 50 * MB, 300 * MB), day('2026-12-29', 0), day('2026-12-30', 20 * MB)],
    dailyAllowance: 200 * MB,
    nightAllowance: 400 * MB,
    nightMode: 'separate',
  };

  it('stacks each day in proportion under one scale that holds the highest bar and every allowance', () => {
    const chart = historyChart(answer);
    assert.ok(chart.scaleMax >= 400 * MB, 'the night allowance fits');
    assert.equal(chart.bars.length, 6, 'a day bar and a night bar per day');
    // Bars run day, night, day, night, so index 0 is the day of the 28th and index 2 the day of
    // the 29th.
    const [first] = chart.bars;
    assert.deepEqual(first?.segments.map((segment) => segment.kind), ['torrentDown', 'media']);
    const [down, media] = first?.segments ?? [];
    assert.ok(down && media && Math.abs(down.height - 2 * media.height) < 1e-9, 'twice the bytes, twice the height');
    // y grows downwards, so the lower edge of media, y plus height, has to meet the top edge of
    // the torrents.
    assert.ok(Math.abs((down?.y ?? 0) - (media?.y ?? 0) - (media?.height ?? 0)) < 1e-9, 'media sits on the torrents');
    assert.equal(chart.bars[2]?.segments.length, 0, 'an empty day draws no segment');
    const plot = CHART_BOX.height - CHART_BOX.top - CHART_BOX.bottom;
    const [dayLine, nightLine] = chart.lines;
    assert.ok(dayLine && nightLine);
    // The line stands above the plot's bottom by its share of the scale: on a scale of 500 MB, 200
    // MB would sit at 40 percent of the plot height.
    assert.ok(Math.abs(CHART_BOX.height - CHART_BOX.bottom - dayLine.y - (plot * 200 * MB) / chart.scaleMax) < 1e-9);
    assert.ok(nightLine.y < dayLine.y, 'the larger allowance is drawn higher');
    for (const bar of chart.bars) assert.ok(bar.x >= CHART_BOX.left && bar.x + bar.width <= CHART_BOX.width, 'bars stay inside the box');
  });

  it('draws day bars alone, and no night line, when night traffic is not counted apart', () => {
    const chart = historyChart({ ...answer, nightMode: 'free', nightAllowance: null });
    assert.equal(chart.bars.length, 3);
    assert.deepEqual(chart.lines.map((line) => line.period), ['day']);
  });

  it('rounds the scale up to 1, 2 or 5 times a power of ten megabytes, or gigabytes from one, never under a megabyte', () => {
    const GB = 1024 * MB;
    // Each pair is bytes in, scale top out. From one gigabyte the steps are counted in gigabytes:
    // 4.6 GB goes to 5 GB, which is 5120 MB, not to 5000 MB.
    const cases: Array<[number, number]> = [
      [0, MB],
      [MB + 1, 2 * MB],
      [3 * MB, 5 * MB],
      [7.3 * MB, 10 * MB],
      [120 * MB, 200 * MB],
      [GB + 1, 2 * GB],
      [4.6 * GB, 5 * GB],
    ];
    for (const [bytes, top] of cases) assert.equal(niceMax(bytes), top, String(bytes));
  });
});
