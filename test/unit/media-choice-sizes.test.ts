/*
 * Checks the size and the exactness flag that buildChoices gives a quality choice. Each row
 * becomes a test of its own: it builds the choices from the listed formats, picks one by id and
 * compares both values.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildChoices } from '../../app/media/choices.js';

/**
 * A format with a picture but no sound, so the size of a video choice also needs a sound part.
 */
const v = (height: number, extra: Record<string, unknown> = {}) => ({ vcodec: 'avc1.64001f', acodec: 'none', height, ext: 'mp4', ...extra });
const a = (extra: Record<string, unknown> = {}) => ({ vcodec: 'none', acodec: 'mp4a.40.2', ext: 'm4a', ...extra });

describe('the size of each quality choice', () => {
  // A row holds name, formats, duration in seconds, choice id, expected size and sizeExact;
  // undefined for both means the size is unknown. Bitrate row: (800 + 200) kbit/s × 10 s is
  // 10,000,000 bits, or 1,250,000 bytes. MP3 row: 128,000 × 100 / 8 is 1,600,000, whatever the
  // source file's size.
  const cases: Array<[string, unknown[], number | null, string, number | null | undefined, boolean | undefined]> = [
    ['exact picture and exact sound add up exactly', [v(720, { filesize: 9_000_000 }), a({ filesize: 1_000_000 })], null, 'h720', 10_000_000, true],
    ['an estimated part makes the sum an estimate', [v(720, { filesize: 9_000_000 }), a({ filesize_approx: 1_000_000 })], null, 'h720', 10_000_000, false],
    ['a bitrate over the duration, in kilobits of 1000 bits', [v(720, { tbr: 800 }), a({ tbr: 200 })], 10, 'h720', 1_250_000, false],
    ['a bitrate without a duration gives no size', [v(720, { tbr: 800 }), a({ tbr: 200 })], null, 'h720', undefined, undefined],
    ['a part of unknown size leaves the sum unknown', [v(720, { filesize: 9_000_000 }), a()], null, 'h720', undefined, undefined],
    ['the picture at the height the mp4 container wins, as the selector asks', [v(720, { ext: 'webm', filesize: 5 }), v(720, { filesize: 7 }), a({ filesize: 1 })], null, 'h720', 8, true],
    ['best takes the tallest picture and the best sound', [v(360, { filesize: 3 }), v(1080, { filesize: 30 }), a({ filesize: 2 })], null, 'best', 32, true],
    ['MP3 is converted: about 128 kbit/s over the duration', [a({ filesize: 4_000_000 })], 100, 'audio-mp3', 1_600_000, false],
  ];
  for (const [what, formats, duration, id, size, exact] of cases) {
    test(what, () => {
      const choice = buildChoices(formats, true, duration).find((item) => item.id === id);
      assert.ok(choice, id);
      assert.deepEqual([choice.size, choice.sizeExact], [size, exact]);
    });
  }
});
