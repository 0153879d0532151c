/*
 * Guards the committed mark image in two ways: it must equal, byte for byte, what the drawing
 * script produces now, and shrunk to 64 pixels it must look like the app icon. For the second
 * check both files are decoded and compared pixel by pixel through `shrunk`.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_ROOT } from '../../app/app-root.js';
import { markFile } from '../../app/main/icon-files.js';
import { drawMarkPng, MARK_FILE, MARK_SIZE } from '../../scripts/draw-mark.mjs';
import { decodeRgbaPng } from '../helpers/png-pixels.js';

const ASSETS = join(APP_ROOT, 'app', 'assets');

/** Premultiplied colour of one pixel of a box-averaged copy, `factor` times smaller. */
function shrunk(image: ReturnType<typeof decodeRgbaPng>, factor: number, x: number, y: number): number[] {
  const sum = [0, 0, 0, 0];
  for (let dy = 0; dy < factor; dy++) {
    for (let dx = 0; dx < factor; dx++) {
      const at = ((y * factor + dy) * image.width + x * factor + dx) * 4;
      // Weighting colour by alpha keeps the hidden colour of transparent pixels out of the
      // average. With `factor` 2, one opaque pixel of red 200 and three fully transparent ones
      // give red 50 and alpha 63.75.
      const alpha = image.pixels[at + 3] / 255;
      for (let c = 0; c < 3; c++) sum[c] += image.pixels[at + c] * alpha;
      sum[3] += image.pixels[at + 3];
    }
  }
  return sum.map((value) => value / (factor * factor));
}

describe("maker's mark", () => {
  it('is the committed 512-pixel RGBA image the drawing script makes, byte for byte', () => {
    const committed = readFileSync(MARK_FILE);
    assert.equal(markFile(ASSETS), MARK_FILE);
    assert.ok(Buffer.compare(committed, drawMarkPng()) === 0, 'run node scripts/draw-mark.mjs and commit the asset');
    const image = decodeRgbaPng(committed);
    assert.deepEqual([image.width, image.height], [MARK_SIZE, MARK_SIZE]);
  });

  it('shrunk to 64 pixels it matches the app icon', () => {
    const mark = decodeRgbaPng(readFileSync(MARK_FILE));
    const icon = decodeRgbaPng(readFileSync(join(ASSETS, 'icon-64.png')));
    let total = 0;
    let worst = 0;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const ours = shrunk(mark, MARK_SIZE / 64, x, y);
        // Factor 1 averages nothing but still premultiplies, so both sides are in the same form.
        const theirs = shrunk(icon, 1, x, y);
        // The widest gap among the four channels, on a scale of 0 to 255.
        const difference = Math.max(...ours.map((value, c) => Math.abs(value - theirs[c])));
        total += difference;
        worst = Math.max(worst, difference);
      }
    }
    // Edges fall on slightly different sub-pixel spots; shapes and colours must agree.
    assert.ok(total / (64 * 64) < 3, `mean difference ${(total / 4096).toFixed(2)}`);
    assert.ok(worst < 60, `largest difference ${worst.toFixed(0)}`);
  });
});
