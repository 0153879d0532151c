// Draws the app icon at the sizes Windows asks for and writes the 256 px PNG
// and the .ico of the installer and the window. The 16, 32 and 64 px PNGs are
// the hand-tuned originals and go into the .ico unchanged; the other sizes are
// drawn from the same shape. Run again after changing the shape:
//   node scripts/make-app-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { icoFile } from './ico-file.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app', 'assets');

/** The app icon on a 64-unit grid: an amber tile, a white arrow into a tray line. */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <defs><linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ff9514"/><stop offset="1" stop-color="#e25a1d"/>
  </linearGradient></defs>
  <rect x="2" y="2" width="60" height="60" rx="13" fill="url(#tile)"/>
  <rect x="27" y="13" width="10" height="21" rx="1.5" fill="#fff"/>
  <path d="M17 32.5 H47 L32 47.5 Z" fill="#fff" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/>
  <rect x="15" y="51" width="34" height="5" rx="2.5" fill="#fff"/>
</svg>`;

const DRAWN = [24, 48, 128, 256];
const ORIGINALS = [16, 32, 64];

const browser = await chromium.launch({ executablePath: process.env.LUMORA_CHROMIUM || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage();
  const drawn = new Map();
  for (const size of DRAWN) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${ICON_SVG}`);
    drawn.set(size, await page.locator('svg').screenshot({ omitBackground: true }));
  }
  writeFileSync(join(assets, 'icon-256.png'), drawn.get(256));
  const images = [...ORIGINALS.map((size) => ({ size, png: readFileSync(join(assets, `icon-${size}.png`)) })), ...DRAWN.map((size) => ({ size, png: drawn.get(size) }))];
  images.sort((a, b) => a.size - b.size);
  writeFileSync(join(assets, 'icon.ico'), icoFile(images));
  console.log(`wrote app/assets/icon-256.png and app/assets/icon.ico (${images.map((i) => i.size).join(', ')} px)`);
} finally {
  await browser.close();
}
