/*
 * Checks how the page writes sizes, speeds, remaining times and other numbers in each language.
 * One table holds an input and its expected text per language; for each language the catalogue is
 * set and the whole table is run through the formatters. A second block asks formatNumber for many
 * values, repeatedly, and compares every answer with a newly made Intl.NumberFormat. The chosen
 * language is shared state of the page modules, so each case sets it before formatting and a hook
 * clears it at the end.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { LANG_IDS, clientStrings, type LangId } from '../../app/i18n.js';
import { formatClock, formatETA, formatNumber, formatKilobits, formatWholeMegabytes, formatPercent, formatSize, formatSpeed, formatSpeedLabel, formatSpeedWithBits } from '../../page/format.js';
import { setStrings } from '../../page/translate.js';

/**
 * The no-break space keeps a French number and its unit on one line. It looks like a normal space
 * in a failure message, so the table spells it out by name.
 */
const NB = '\u00a0';
/**
 * The narrow no-break space, which French uses between groups of thousands, as in 20 000.
 */
const NNB = '\u202f';
after(() => setStrings(undefined));

/**
 * A label for failure messages, the formatter, its input, and the expected text per language.
 * Record<LangId, string> makes the compiler ask for a text in every row when a language is added.
 * The speed rows fix that rounding comes before the choice of unit: 1023.4 stays "1023 B/s",
 * 1023.6 rounds to 1024 and becomes "1 KB/s", and 1023.97 KB becomes "1 MB/s". Bytes use steps of
 * 1024 but bits use steps of 1000: 6,250,000 bytes are 5.96 MB, written 6, and exactly 50.0 Mbps.
 */
type Row = [string, (value: number | null | undefined) => string, number | null | undefined, Record<LangId, string>];

// Each value as English, Kiswahili and French readers write it: decimals by the language, unit words from the catalogue.
const TABLE: Row[] = [
  ['size', formatSize, undefined, { en: '0 B', sw: '0 B', fr: `0${NB}o` }],
  ['size', formatSize, 0, { en: '0 B', sw: '0 B', fr: `0${NB}o` }],
  ['size', formatSize, 500, { en: '500 B', sw: '500 B', fr: `500${NB}o` }],
  ['size', formatSize, 1023, { en: '1023 B', sw: '1023 B', fr: `1023${NB}o` }],
  ['size', formatSize, 1024, { en: '1 KB', sw: '1 KB', fr: `1${NB}Ko` }],
  ['size', formatSize, 1536, { en: '1.5 KB', sw: '1.5 KB', fr: `1,5${NB}Ko` }],
  ['size', formatSize, 1048576, { en: '1 MB', sw: '1 MB', fr: `1${NB}Mo` }],
  ['size', formatSize, 2.5 * 1024 ** 2, { en: '2.5 MB', sw: '2.5 MB', fr: `2,5${NB}Mo` }],
  ['size', formatSize, 276134947, { en: '263.3 MB', sw: '263.3 MB', fr: `263,3${NB}Mo` }],
  ['size', formatSize, 4.7 * 1024 ** 3, { en: '4.7 GB', sw: '4.7 GB', fr: `4,7${NB}Go` }],
  ['size', formatSize, 5 * 1024 ** 5, { en: '5120 TB', sw: '5120 TB', fr: `5120${NB}To` }],
  ['speed', formatSpeed, 1536, { en: '1.5 KB/s', sw: '1.5 KB/s', fr: `1,5${NB}Ko/s` }],
  ['speed', formatSpeed, 0, { en: '0 B/s', sw: '0 B/s', fr: `0${NB}o/s` }],
  ['speed', formatSpeed, 0.8, { en: '1 B/s', sw: '1 B/s', fr: `1${NB}o/s` }],
  ['speed', formatSpeed, 0.4, { en: '0 B/s', sw: '0 B/s', fr: `0${NB}o/s` }],
  ['speed', formatSpeed, 512.5, { en: '513 B/s', sw: '513 B/s', fr: `513${NB}o/s` }],
  ['speed', formatSpeed, 1023.4, { en: '1023 B/s', sw: '1023 B/s', fr: `1023${NB}o/s` }],
  ['speed', formatSpeed, 1023.6, { en: '1 KB/s', sw: '1 KB/s', fr: `1${NB}Ko/s` }],
  ['speed', formatSpeed, 1024 * 1023.97, { en: '1 MB/s', sw: '1 MB/s', fr: `1${NB}Mo/s` }],
  ['size', formatSize, 999.5, { en: '1000 B', sw: '1000 B', fr: `1000${NB}o` }],
  ['bits', formatSpeedWithBits, undefined, { en: '0 B/s', sw: '0 B/s', fr: `0${NB}o/s` }],
  ['bits', formatSpeedWithBits, -5, { en: '0 B/s', sw: '0 B/s', fr: `0${NB}o/s` }],
  ['bits', formatSpeedWithBits, 6_250_000, { en: '6 MB/s · 50.0 Mbps', sw: '6 MB/s · 50.0 Mbps', fr: `6${NB}Mo/s · 50,0${NB}Mbit/s` }],
  ['bits', formatSpeedWithBits, 12_500_000, { en: '11.9 MB/s · 100 Mbps', sw: '11.9 MB/s · 100 Mbps', fr: `11,9${NB}Mo/s · 100${NB}Mbit/s` }],
  ['bits', formatSpeedWithBits, 1_250_000, { en: '1.2 MB/s · 10.0 Mbps', sw: '1.2 MB/s · 10.0 Mbps', fr: `1,2${NB}Mo/s · 10,0${NB}Mbit/s` }],
  ['eta', formatETA, 59_999, { en: '59s', sw: 'sekunde 59', fr: `59${NB}s` }],
  ['eta', formatETA, 0, { en: '0s', sw: 'sekunde 0', fr: `0${NB}s` }],
  ['eta', formatETA, 60_000, { en: '1m 0s', sw: 'dakika 1 sekunde 0', fr: `1${NB}min 0${NB}s` }],
  ['eta', formatETA, 303_000, { en: '5m 3s', sw: 'dakika 5 sekunde 3', fr: `5${NB}min 3${NB}s` }],
  ['eta', formatETA, 3_600_000, { en: '1h 0m', sw: 'saa 1 dakika 0', fr: `1${NB}h 0${NB}min` }],
  ['eta', formatETA, (3 * 3600 + 12 * 60) * 1000, { en: '3h 12m', sw: 'saa 3 dakika 12', fr: `3${NB}h 12${NB}min` }],
  ['eta', formatETA, 86_400_000, { en: '1d 0h', sw: 'siku 1 saa 0', fr: `1${NB}j 0${NB}h` }],
  ['eta', formatETA, (2 * 86400 + 5 * 3600 + 59) * 1000, { en: '2d 5h', sw: 'siku 2 saa 5', fr: `2${NB}j 5${NB}h` }],
  ['eta', formatETA, -1, { en: '∞', sw: '∞', fr: '∞' }],
  ['eta', formatETA, Infinity, { en: '∞', sw: '∞', fr: '∞' }],
  ['eta', formatETA, Number.NaN, { en: '∞', sw: '∞', fr: '∞' }],
  ['eta', formatETA, null, { en: '∞', sw: '∞', fr: '∞' }],
  ['percent', (value) => formatPercent(value ?? 0), 42.4, { en: '42%', sw: '42%', fr: `42${NB}%` }],
  ['engine label', (value) => formatSpeedLabel({ mbPerSec: value ?? 0, mbps: 10.1 }), 1.2, { en: '1.20 MB/s · 10.1 Mbps', sw: '1.20 MB/s · 10.1 Mbps', fr: `1,20${NB}Mo/s · 10,1${NB}Mbit/s` }],
  ['engine label', () => formatSpeedLabel(undefined), 0, { en: '0.00 MB/s · 0.0 Mbps', sw: '0.00 MB/s · 0.0 Mbps', fr: `0,00${NB}Mo/s · 0,0${NB}Mbit/s` }],
  ['whole megabytes', (value) => formatWholeMegabytes(value ?? 0), 734_003_200, { en: '700 MB', sw: '700 MB', fr: `700${NB}Mo` }],
  ['kilobits', (value) => formatKilobits(value ?? 0), 20_000, { en: '20,000 kbps', sw: '20,000 kbps', fr: `20${NNB}000${NB}kbit/s` }],
];

describe('page number formats', () => {
  for (const lang of LANG_IDS) {
    it(`${lang}: sizes, speeds, remaining times and percentages`, () => {
      // Has to come before the formatters run, because they take their language and unit words
      // from what was set last.
      setStrings(clientStrings(lang), lang);
      // Remaining times are cut to whole seconds and show at most two units: 59,999 ms is "59s",
      // and 2 days 5 hours 59 seconds is "2d 5h". Negative, infinite, NaN and null inputs read ∞.
      const shown = TABLE.map(([, format, value]) => format(value));
      const expected = TABLE.map(([, , , texts]) => texts[lang]);
      // Gathers every row that differs, so one run shows them all. JSON.stringify puts the texts
      // in quotes, which makes stray spaces at the ends visible.
      const differing = shown.flatMap((text, i) => (text === expected[i] ? [] : [`${TABLE[i][0]}(${TABLE[i][2]}): ${JSON.stringify(text)} ≠ ${JSON.stringify(expected[i])}`]));
      assert.deepEqual(differing, []);
      // Both sides use the machine's own time zone, so the check holds wherever it runs. Month 11
      // is December, since Date.UTC counts from 0.
      assert.equal(formatClock(Date.UTC(2026, 11, 25, 14, 5, 9)), new Date(Date.UTC(2026, 11, 25, 14, 5, 9)).toLocaleTimeString(lang));
    });
  }
});

describe('page number formats reuse what they wrote', () => {
  // Ties round by the format's own rule and negative zero keeps its sign: a
  // reused text must never differ from what the format writes for the value.
  const VALUES = [0, -0, 0.05, 0.1, 0.15, 0.2, 0.25, 1, 1.005, 1.01, 2, 3, 4.3, 2.5, 3.5, 4.35, 4.349999, 59.95, 99.95, 100, 1023.95, 0.1 + 0.2, 1e-9, 7.000000001, -1.5, 123456.5];
  for (const lang of LANG_IDS) {
    it(`${lang}: every value, asked twice in any order, reads as a fresh format writes it`, () => {
      setStrings(clientStrings(lang), lang);
      const differing: string[] = [];
      // Pairs are maximum digits first, then minimum, in the argument order of formatNumber. The
      // same value is written under several pairs, so a text kept for one pair and given out for
      // another would show: 1 is "1" under [1, 0] but "1.0" in English under [1, 1].
      for (const [maxDigits, minDigits] of [[0, 0], [1, 0], [1, 1], [2, 2]]) {
        const fresh = new Intl.NumberFormat(lang, { minimumFractionDigits: minDigits, maximumFractionDigits: maxDigits, useGrouping: false });
        // And a few hundred values as sizes, speeds and ratios come.
        let seed = 7;
        // A fixed seed gives the same 400 values on every run and for every digit pair, so a
        // failure can be repeated. The first step is 7 × 48271 = 337897; its remainder by 5 is 2,
        // so the value is 337897 / 100 = 3378.97.
        const spread = Array.from({ length: 400 }, () => {
          // The seed stays below 2^31 and the factor below 2^16, so the product is under 2^53 and
          // the remainder is exact.
          seed = (seed * 48271) % 2147483647;
          return (seed % 2_000_000) / 10 ** (seed % 5);
        });
        // Going forward and then backward asks for each listed value at least twice, with
        // different neighbours. The list starts with 0 and -0, which a Map treats as one key
        // although Intl writes them as "0" and "-0".
        for (const value of [...VALUES, ...[...VALUES].reverse(), ...spread]) {
          const shown = formatNumber(value, maxDigits, minDigits);
          if (shown !== fresh.format(value)) differing.push(`${value} (${minDigits}–${maxDigits} digits): ${shown} ≠ ${fresh.format(value)}`);
        }
      }
      assert.deepEqual(differing, []);
    });
  }
});
