// Draws the maker's 512-pixel mark (app/assets/kavelo-mark-512.png) from the
// app icon's own shapes: the orange rounded square with its top-to-bottom
// gradient, the white download arrow and the bar under it. The shapes are
// given on the icon's 64-unit grid and sampled 4 × 4 per pixel, so the same
// run always writes the same bytes.
//   node scripts/draw-mark.mjs            writes the asset
//   node scripts/draw-mark.mjs --check    fails when the committed asset differs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

export const MARK_SIZE = 512;
export const MARK_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'kavelo-mark-512.png');

const GRID = 64;
const SAMPLES = 4;
const TILE = { left: 2.5, top: 2.5, right: 61.5, bottom: 61.5, radius: 14.5 };
const GRADIENT = { top: [0xff, 0x96, 0x14], bottom: [0xe1, 0x5b, 0x1e] };
const INK = [0xff, 0xfa, 0xf0];
const SHAFT = { left: 27, top: 12.8, right: 37, bottom: 31.5 };
const HEAD = { left: 16, right: 48, top: 30.75, apexX: 32, apexY: 46 };
const BAR = { left: 16.7, top: 49.3, right: 47.3, bottom: 53.7 };

function insideTile(x, y) {
  const { left, top, right, bottom, radius } = TILE;
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

const insideBox = (box, x, y) => x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;

function insideHead(x, y) {
  const { left, right, top, apexX, apexY } = HEAD;
  if (y < top || y > apexY) return false;
  const share = (y - top) / (apexY - top);
  return x >= left + (apexX - left) * share && x <= right - (right - apexX) * share;
}

const insideArrow = (x, y) => insideBox(SHAFT, x, y) || insideHead(x, y) || insideBox(BAR, x, y);

/** RGBA pixels, not premultiplied, row after row. */
export function drawMarkPixels(size = MARK_SIZE) {
  const pixels = Buffer.alloc(size * size * 4);
  const scale = GRID / size;
  const total = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let ink = 0;
      let gradientY = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) * scale;
          const y = (py + (sy + 0.5) / SAMPLES) * scale;
          if (!insideTile(x, y)) continue;
          tile++;
          gradientY += y;
          if (insideArrow(x, y)) ink++;
        }
      }
      if (tile === 0) continue;
      const share = (gradientY / tile - TILE.top) / (TILE.bottom - TILE.top);
      const inkShare = ink / tile;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        const base = GRADIENT.top[c] + (GRADIENT.bottom[c] - GRADIENT.top[c]) * share;
        pixels[at + c] = Math.round(base + (INK[c] - base) * inkShare);
      }
      pixels[at + 3] = Math.round((255 * tile) / total);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    rows[row] = 1; // "sub" filter: the flat areas of the mark then compress to almost nothing
    for (let x = 0; x < size * 4; x++) {
      const left = x >= 4 ? pixels[y * size * 4 + x - 4] : 0;
      rows[row + 1 + x] = (pixels[y * size * 4 + x] - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function drawMarkPng(size = MARK_SIZE) {
  return encodePng(drawMarkPixels(size), size);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const png = drawMarkPng();
  if (process.argv.includes('--check')) {
    const same = Buffer.compare(readFileSync(MARK_FILE), png) === 0;
    console.log(same ? 'kavelo-mark-512.png is current' : 'kavelo-mark-512.png differs from what the script draws');
    process.exit(same ? 0 : 1);
  }
  writeFileSync(MARK_FILE, png);
  console.log(`wrote ${MARK_FILE} (${png.length} bytes)`);
}
