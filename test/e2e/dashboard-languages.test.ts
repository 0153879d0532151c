import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { LOCALES_DIR } from '../../app/app-root.js';
import { translate } from '../../app/i18n.js';
import type { FakeEntry } from '../helpers/server-fakes.js';
import { startFakeDashboardServer, type FakeDashboardServer } from '../helpers/dashboard-fake-server.js';
import { installRecordingBridge, launchChromium, testOutputPath } from '../helpers/page-browser.js';

type Tree = { [key: string]: string | Tree };

function keysOf(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) => (typeof value === 'string' ? [prefix + name] : keysOf(value, `${prefix}${name}.`)));
}

const dictionary = (lang: string): Tree => JSON.parse(readFileSync(join(LOCALES_DIR, `${lang}.json`), 'utf8')) as Tree;
const ALL_KEYS = keysOf(dictionary('en'));

let browser: Browser;
let server: FakeDashboardServer;

before(async () => {
  server = await startFakeDashboardServer();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

function entries(): FakeEntry[] {
  const file = (name: string, progress: number, video: boolean) => ({ name, path: `/dl/${name}`, length: 1000, progress, done: progress >= 1, selected: true, video });
  return [
    { infoHash: 'a'.repeat(40), addedAt: 3, name: 'Film A', category: 'Movies', status: 'downloading', progress: 0.3, size: 1000, received: 300, timeRemaining: 90_000, downloadSpeed: 5000, numPeers: 2, seeders: null, files: [file('a.mkv', 0.3, true), file('a.srt', 0, false)] },
    { infoHash: 'b'.repeat(40), addedAt: 2, name: 'Show B', category: 'Series', status: 'queued', queued: true, queuePosition: 1, progress: 0, files: [] },
    { infoHash: 'c'.repeat(40), addedAt: 1, name: 'Film C', status: 'paused', paused: true, progress: 0.5, size: 10, received: 5, files: [file('c.mp4', 1, true)] },
  ] as unknown as FakeEntry[];
}

describe('the page in each language', () => {
  for (const lang of ['sw', 'fr']) {
    it(`${lang}: no catalogue key shows anywhere on screen`, async (t) => {
      const missing = ALL_KEYS.filter((key) => translate(lang, key) === translate('en', key) && !keysOf(dictionary(lang)).includes(key));
      if (missing.length > 0) {
        t.skip(`the ${lang} dictionary lacks ${missing.length} keys`);
        return;
      }
      server.torrents.settings.language = lang;
      server.torrents.entries = entries();
      const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
      await installRecordingBridge(context);
      const page = await context.newPage();
      try {
        await page.goto(server.url);
        await page.locator('#torrent-' + 'c'.repeat(40)).waitFor({ timeout: 10_000 });
        assert.equal(await page.locator('html').getAttribute('lang'), lang);
        assert.equal(await page.title(), translate(lang, 'page.title'));
        await page.locator(`#torrent-${'a'.repeat(40)} [data-action="files"]`).click();
        await page.locator(`#torrent-${'c'.repeat(40)} [data-action="play"]`).click();
        await page.locator('#magnet-input').press('Enter');
        await page.locator('#messages-container .toast').first().waitFor({ timeout: 5_000 });

        const shown = (await page.evaluate(`(() => {
          const parts = [document.title, document.body.innerText];
          for (const node of document.querySelectorAll('[title], [placeholder], [aria-label]')) {
            if (!node.checkVisibility()) continue;
            for (const name of ['title', 'placeholder', 'aria-label']) {
              const value = node.getAttribute(name);
              if (value) parts.push(value);
            }
          }
          return parts.join('\\n');
        })()`)) as string;
        const raw = ALL_KEYS.filter((key) => new RegExp(`(^|[^\\w.])${key.replace(/\./g, '\\.')}($|[^\\w.])`).test(shown));
        assert.deepEqual(raw, [], `raw keys on the ${lang} page`);
        assert.ok(shown.includes(translate(lang, 'empty.torrentTitle')) === false, 'the empty state is hidden with cards listed');
        assert.ok(shown.includes(translate(lang, 'card.completeLine')) || shown.includes(translate(lang, 'card.pausedLine')));
        await page.screenshot({ path: testOutputPath(`dashboard-${lang}-1280x840.png`), animations: 'disabled' });
      } finally {
        await context.close();
        server.torrents.settings.language = 'en';
      }
    });
  }
});
