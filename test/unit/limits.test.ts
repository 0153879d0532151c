/*
 * Pins down how numeric settings and speed labels turn arbitrary input into bounded numbers. The
 * table pairs each clamp rule with inputs and exact results, and one loop makes a test per rule
 * from it, so a new case needs only a new pair. The plain number reader and the label builder keep
 * their own lists because they answer undefined or several values at once.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampActiveLimit,
  clampFragments,
  clampMaxConns,
  clampPort,
  clampSpeedKbps,
  kbpsToThrottleBytes,
  readNumber,
  speedLabel,
} from '../../app/limits.js';

type Case = [input: unknown, expected: number];

/**
 * Unreadable input takes the rule's fallback, while readable input outside the range is pulled to
 * a bound or, for ports, becomes 0. In clampActiveLimit 'abc' gives 2, but '' reads as 0 and is
 * raised to 1. In clampPort 1023.6 gives 0 although it would round to 1024, while 65534.4 rounds
 * to 65534 and passes.
 */
const table: Record<string, { rule: (input: unknown) => number; cases: Case[] }> = {
  clampActiveLimit: {
    rule: clampActiveLimit,
    cases: [['6', 6], [9, 8], [0, 1], [-5, 1], [2.5, 3], ['abc', 2], ['', 1], [undefined, 2], [0.4, 1], [8.5, 8], [true, 1], [null, 1], [Infinity, 2], [NaN, 2], ['0x3', 3], [[3], 2], [{}, 2]],
  },
  clampMaxConns: { rule: clampMaxConns, cases: [[10, 30], [1000, 500], ['55', 55], ['abc', 180], ['  200  ', 200], ['1e2', 100]] },
  clampFragments: { rule: clampFragments, cases: [[0, 1], [12, 8], [undefined, 4], ['0b101', 5], ['-0x2', 4]] },
  clampSpeedKbps: {
    rule: clampSpeedKbps,
    cases: [[-1, 0], [0.4, 0], [1e7, 1_000_000], ['abc', 0], ['2048', 2048], ['2,048', 0], [0.5, 1], ['1e999', 0], ['0o17', 15], ['+12.5', 13]],
  },
  clampPort: {
    rule: clampPort,
    cases: [[80, 0], [1024, 1024], [65534, 65534], [65535, 0], ['abc', 0], [1023.6, 0], [65534.4, 65534], [-1, 0], ['6881', 6881], [6881.5, 6882], [65534.6, 0]],
  },
  kbpsToThrottleBytes: {
    rule: kbpsToThrottleBytes,
    cases: [[0, -1], [-3, -1], [8, 1000], [1, 125], [20_000, 2_500_000], [1_000_000, 125_000_000], ['abc', -1], [2e6, 125_000_000]],
  },
};

describe('numeric setting rules', () => {
  for (const [name, { rule, cases }] of Object.entries(table)) {
    it(`${name} bounds every kind of input`, () => {
      for (const [input, expected] of cases) {
        // Strict equal compares like Object.is, so a rule that answers -0 where 0 is expected
        // fails here.
        assert.equal(rule(input), expected, `${name}(${JSON.stringify(input) ?? String(input)})`);
      }
    });
  }

  it('reads numbers the way a form posts them', () => {
    const cases: [unknown, number | undefined][] = [
      ['  -2.5e1 ', -25], ['.5', 0.5], ['5.', 5], ['0XfF', 255], ['0b2', undefined], ['0o8', undefined],
      ['-0x10', undefined], ['1_000', undefined], ['Infinity', undefined], ['   ', 0], [false, 0], [undefined, undefined],
      [-Infinity, undefined], ['12px', undefined], ['e5', undefined],
    ];
    for (const [input, expected] of cases) assert.equal(readNumber(input), expected, JSON.stringify(input));
  });
});

describe('speedLabel', () => {
  it('writes megabytes and megabits side by side', () => {
    // The two units use different divisors: 2,500,000 / 1,048,576 is 2.38 MB, and 2,500,000 × 8 /
    // 1,000,000 is 20.0 Mbps.
    const cases: [unknown, string, number, number][] = [
      [0, '0.00 MB/s · 0.0 Mbps', 0, 0],
      [-50, '0.00 MB/s · 0.0 Mbps', 0, 0],
      [1_048_576, '1.00 MB/s · 8.4 Mbps', 1, 8.4],
      [2_500_000, '2.38 MB/s · 20.0 Mbps', 2.38, 20],
      ['abc', '0.00 MB/s · 0.0 Mbps', 0, 0],
    ];
    for (const [input, text, mbPerSec, mbps] of cases) {
      const label = speedLabel(input);
      assert.deepEqual([label.text, label.mbPerSec, label.mbps], [text, mbPerSec, mbps], String(input));
    }
    assert.equal(speedLabel(-5).bytes, 0);
  });
});
