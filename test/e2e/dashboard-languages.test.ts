/*
 * Draws the dashboard from a fake server in a real browser, once per language, and checks both its
 * words and its layout. The English dictionary supplies the key list. Each test compares its own
 * dictionary with that list, opens a page with three torrents, brings up a file list and a toast,
 * then gathers the visible text and searches it for raw keys and unfilled placeholders. The same
 * page is then measured by a probe at 1280 and 760 px, and checkLayout judges the two results. The
 * tests share one server, so each sets the language before loading and puts it back to English
 * afterwards.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LOCALES_DIR } from '../../app/app-root.js';
import { translate } from '../../app/i18n.js';
import type { FakeEntry } from '../helpers/server-fakes.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { installRecordingBridge, testOutputPath } from '../helpers/page-browser.js';

type Tree = { [key: string]: string | Tree };

/**
 * Walks the nested dictionary depth first and joins the names with dots, the form in which
 * translate takes its keys. A tree of { card: { eta: 'x' } } recurses with the prefix 'card.' and
 * yields ['card.eta']; an empty branch yields nothing.
 */
function keysOf(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) => (typeof value === 'string' ? [prefix + name] : keysOf(value, `${prefix}${name}.`)));
}

const dictionary = (lang: string): Tree => JSON.parse(readFileSync(join(LOCALES_DIR, `${lang}.json`), 'utf8')) as Tree;
/**
 * English is the reference: a key absent here is not looked for in any language.
 */
const ALL_KEYS = keysOf(dictionary('en'));

const session = useFakeDashboardInBrowser();

function entries(): FakeEntry[] {
  // A file counts as done only from progress 1 upwards, so a.mkv at 0.3 is not done while c.mp4 at
  // 1 is, although its torrent stands at 0.5.
  const file = (name: string, progress: number, video: boolean) => ({ name, path: `/dl/${name}`, length: 1000, progress, done: progress >= 1, selected: true, video });
  return [
    { infoHash: 'a'.repeat(40), addedAt: 3, name: 'Film A', category: 'Movies', status: 'downloading', progress: 0.3, size: 1000, received: 300, timeRemaining: 90_000, downloadSpeed: 5000, numPeers: 2, seeders: null, files: [file('a.mkv', 0.3, true), file('a.srt', 0, false)] },
    { infoHash: 'b'.repeat(40), addedAt: 2, name: 'Show B', category: 'Series', status: 'queued', queued: true, queuePosition: 1, progress: 0, files: [] },
    { infoHash: 'c'.repeat(40), addedAt: 1, name: 'Film C', status: 'paused', paused: true, progress: 0.5, size: 10, received: 5, files: [file('c.mp4', 1, true)] },
  ] as unknown as FakeEntry[];
}

/** Page-side: where each region of the page lies, and which title bar parts are shown. */
const LAYOUT_PROBE = `(() => {
  const box = (selector) => {
    const node = document.querySelector(selector);
    if (!node || !node.checkVisibility()) return null;
    const r = node.getBoundingClientRect();
    return { top: Math.round(r.top + scrollY), bottom: Math.round(r.bottom + scrollY), left: Math.round(r.left), right: Math.round(r.right) };
  };
  const regions = ['#titlebar', '#settings-bar', '.add-grid', '.list-section', '#footer'].map(box);
  const adds = ['#add-torrent', '#add-media'].map(box);
  const shown = ['.tb-maker', '.tb-version', '#settings-btn', '#choose-folder-btn', '.add-hint'].map((s) => box(s) !== null);
  const fields = ['#magnet-input', '#add-magnet-btn'].map(box);
  const overflowing = [...document.querySelectorAll('button, .tab, .stat-label, .bar-label, .switch')]
    .filter((node) => node.checkVisibility() && node.scrollWidth > node.clientWidth + 1)
    .map((node) => node.id || node.className);
  return { regions, adds, shown, fields, overflowing, width: document.documentElement.clientWidth, scrollWidth: document.documentElement.scrollWidth };
})()`;

interface Box { top: number; bottom: number; left: number; right: number }
interface Layout { regions: Array<Box | null>; adds: Array<Box | null>; shown: boolean[]; fields: Array<Box | null>; overflowing: string[]; width: number; scrollWidth: number }

/**
 * Judges one probe result. The probe gives null for a part that is absent or not visible, and its
 * vertical positions include the scroll offset, so they can be compared wherever the page is
 * scrolled. The where text opens each failure message to tell language and width apart.
 */
function checkLayout(layout: Layout, wide: boolean, where: string): void {
  // Mapping through the assertion also removes null from the type, so the comparisons below can
  // read the boxes directly.
  const regions = layout.regions.map((region, index) => {
    assert.ok(region, `${where}: region ${index} is shown`);
    return region;
  });
  const [titlebar] = regions;
  assert.equal(titlebar.bottom - titlebar.top, 46, `${where}: title bar height`);
  // Touching edges pass, overlap does not. The order is that of the probe's selector list, so a
  // region added there must be put in its place from top to bottom.
  for (let i = 1; i < regions.length; i++) assert.ok(regions[i].top >= regions[i - 1].bottom, `${where}: region ${i} lies below region ${i - 1}`);
  assert.ok(layout.scrollWidth <= layout.width, `${where}: nothing runs off to the side`);
  const [torrentBox, mediaBox] = layout.adds as Box[];
  const [field, button] = layout.fields as Box[];
  if (wide) {
    const content = regions[1];
    assert.ok(content.right - content.left <= 1200, `${where}: content at most 1200 px`);
    // Compares the left margin with the right one. At a width of 1280, content from 40 to 1240
    // leaves 40 on both sides; a difference of one pixel is accepted because the probe rounds.
    assert.ok(Math.abs(content.left - (layout.width - content.right)) <= 1, `${where}: content centred`);
    assert.equal(torrentBox.top, mediaBox.top, `${where}: add sections side by side`);
    assert.ok(field.top === button.top, `${where}: field beside its button`);
    assert.deepEqual(layout.shown, [true, true, true, true, true], `${where}: title bar parts and hints shown`);
  } else {
    assert.ok(mediaBox.top >= torrentBox.bottom, `${where}: add sections stacked`);
    assert.ok(button.top >= field.bottom, `${where}: field above its button`);
    assert.deepEqual(layout.shown, [false, false, false, false, false], `${where}: maker line, version, Settings, Change folder and hints hidden`);
  }
  assert.deepEqual(layout.overflowing, [], `${where}: labels fit their controls`);
}

describe('the page in each language', () => {
  for (const lang of ['en', 'sw', 'fr']) {
    it(`${lang}: no catalogue key or placeholder shows anywhere on screen, at both widths`, async () => {
      // The check goes one way: a key missing from this language fails and is listed by name,
      // while a key that English lacks passes.
      assert.deepEqual(ALL_KEYS.filter((key) => !keysOf(dictionary(lang)).includes(key)), [], `the ${lang} dictionary has every key`);
      // Language and list are set before the page opens, so its first load already finds them.
      session.server.torrents.settings.language = lang;
      session.server.torrents.entries = entries();
      const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
      await installRecordingBridge(context);
      const page = await context.newPage();
      try {
        await page.goto(session.server.url);
        await page.locator('#torrent-' + 'c'.repeat(40)).waitFor({ timeout: 10_000 });
        assert.equal(await page.locator('html').getAttribute('lang'), lang);
        assert.equal(await page.title(), translate(lang, 'page.title'));
        await page.locator(`#torrent-${'a'.repeat(40)} [data-action="files"]`).click();
        await page.locator(`#torrent-${'c'.repeat(40)} [data-action="play"]`).click();
        // Enter in the untouched magnet box is there to raise a toast, so that message text is
        // part of what gets searched below.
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
        // A key counts only when no word character or dot touches it, so 'card.eta' is not found
        // inside 'card.etaLong'. Its dots are escaped because a bare dot would match any character
        // and could report ordinary text.
        const raw = ALL_KEYS.filter((key) => new RegExp(`(^|[^\\w.])${key.replace(/\./g, '\\.')}($|[^\\w.])`).test(shown));
        assert.deepEqual(raw, [], `raw keys on the ${lang} page`);
        // match returns null when nothing is found, hence the empty array to compare with.
        assert.deepEqual(shown.match(/\{\w+\}/g) ?? [], [], `unfilled placeholders on the ${lang} page`);
        assert.ok(shown.includes(translate(lang, 'empty.torrentTitle')) === false, 'the empty state is hidden with cards listed');
        assert.ok(shown.includes(translate(lang, 'card.completeLine')) || shown.includes(translate(lang, 'card.pausedLine')));
        checkLayout((await page.evaluate(LAYOUT_PROBE)) as Layout, true, `${lang} at 1280`);
        await page.screenshot({ path: testOutputPath(`dashboard-${lang}-1280x840.png`), animations: 'disabled' });

        // The same open page is narrowed, not reloaded, so the stacked layout has to come from the
        // resize alone.
        await page.setViewportSize({ width: 760, height: 840 });
        checkLayout((await page.evaluate(LAYOUT_PROBE)) as Layout, false, `${lang} at 760`);
        await page.screenshot({ path: testOutputPath(`dashboard-${lang}-760.png`), fullPage: true, animations: 'disabled' });
      } finally {
        await context.close();
        // Runs on failure too; otherwise a failed test would leave its language on the server for
        // the next user of the session.
        session.server.torrents.settings.language = 'en';
      }
    });
  }
});
