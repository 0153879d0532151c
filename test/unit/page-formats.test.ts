import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatETA, formatSize, formatSpeed, formatSpeedWithBits } from '../../page/format.js';

describe('page number formats', () => {
  it('formatSize picks the unit by powers of 1024 and drops a trailing .0', () => {
    const cases: Array<[number | null | undefined, string]> = [
      [undefined, '0 B'],
      [null, '0 B'],
      [0, '0 B'],
      [500, '500 B'],
      [1023, '1023 B'],
      [1024, '1 KB'],
      [1536, '1.5 KB'],
      [1048576, '1 MB'],
      [276134947, '263.3 MB'],
      [1024 ** 4, '1 TB'],
      [5 * 1024 ** 5, '5120 TB'],
    ];
    for (const [bytes, text] of cases) assert.equal(formatSize(bytes), text, `formatSize(${bytes})`);
  });

  it('formatSpeed appends /s', () => {
    assert.equal(formatSpeed(1536), '1.5 KB/s');
    assert.equal(formatSpeed(0), '0 B/s');
  });

  it('formatSpeedWithBits shows megabits with one decimal below 100 and none from 100 up', () => {
    const cases: Array<[number | undefined, string]> = [
      [undefined, '0 B/s'],
      [0, '0 B/s'],
      [-5, '0 B/s'],
      [6_250_000, '6 MB/s · 50.0 Mbps'],
      [12_500_000, '11.9 MB/s · 100 Mbps'],
      [1_250_000, '1.2 MB/s · 10.0 Mbps'],
    ];
    for (const [speed, text] of cases) assert.equal(formatSpeedWithBits(speed), text, `formatSpeedWithBits(${speed})`);
  });

  it('formatETA keeps the two largest units and answers ∞ for nothing usable', () => {
    const cases: Array<[number | null | undefined, string]> = [
      [59_999, '59s'],
      [60_000, '1m 0s'],
      [249_000, '4m 9s'],
      [3_600_000, '1h 0m'],
      [(3 * 3600 + 12 * 60) * 1000, '3h 12m'],
      [86_400_000, '1d 0h'],
      [(2 * 86400 + 5 * 3600 + 59) * 1000, '2d 5h'],
      [42_000, '42s'],
      [0, '0s'],
      [-1, '∞'],
      [Infinity, '∞'],
      [Number.NaN, '∞'],
      [null, '∞'],
      [undefined, '∞'],
    ];
    for (const [ms, text] of cases) assert.equal(formatETA(ms), text, `formatETA(${ms})`);
  });
});
