/*
 * Opens the settings and quality windows in two languages and measures them in the browser at two
 * widths. A script built as a string collects overflowing labels, sideways scrolling and the
 * window's text, and one shared check turns that result into assertions. The language is set on
 * the shared fake server before each page loads and returned to English afterwards. Each window
 * stays open while the viewport shrinks, so the narrow measurement also covers the change of
 * layout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { translate } from '../../app/i18n.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { installRecordingBridge, testOutputPath } from '../helpers/page-browser.js';

// The settings window and the quality window in Kiswahili and French, at the window's full
// width and at 760 px: every control's label fits it, and no key or unfilled placeholder shows.
const session = useFakeDashboardInBrowser();

/** Page-side: the controls of a window whose text runs past their box, and the window's text. */
const probe = (window: string): string => `(() => {
  const win = document.querySelector(${JSON.stringify(window)});
  const controls = [...win.querySelectorAll('button, select, option, label, .settings-label, .settings-tick, .settings-heading, .switch, .choice-label, .choice-sub, .choice-side, .quality-note')];
  const overflowing = controls
    .filter((node) => node.checkVisibility() && node.scrollWidth > node.clientWidth + 1)
    .map((node) => (node.id || node.className || node.tagName) + ': ' + node.textContent.trim().slice(0, 40));
  const attributes = [...win.querySelectorAll('[title], [placeholder], [aria-label]')].flatMap((node) => ['title', 'placeholder', 'aria-label'].map((name) => node.getAttribute(name) ?? ''));
  return { overflowing, text: [win.innerText, ...attributes].join('\\n'), scrolls: win.scrollWidth > win.clientWidth + 1 };
})()`;

/**
 * The script must run after its window has been rendered: a selector that matches nothing leaves
 * it with null, and the evaluation throws.
 */
const PROBE_SETTINGS = probe('#settings-modal .settings-window');
const PROBE_QUALITY = probe('#quality-modal');

interface Probe {
  /**
   * One extra pixel is tolerated: a label 121 px wide in a 120 px box passes, while 122 px is
   * reported with the control's id, class or tag and the first 40 characters of its text.
   */
  overflowing: string[];
  /**
   * Joins the rendered text with the title, placeholder and aria-label attributes, so an
   * untranslated tooltip is found too.
   */
  text: string;
  scrolls: boolean;
}

/**
 * A match without hits returns null, hence the fallback to an empty list. Callers pass a global
 * pattern, so a failure lists every leftover and not just the first.
 */
function checked(probe: Probe, where: string, pattern: RegExp): void {
  assert.deepEqual(probe.overflowing, [], `${where}: labels that do not fit`);
  assert.equal(probe.scrolls, false, `${where}: the window does not scroll sideways`);
  assert.deepEqual(probe.text.match(pattern) ?? [], [], `${where}: keys or placeholders`);
}

describe('the settings window in Kiswahili and French', () => {
  for (const lang of ['sw', 'fr'] as const) {
    it(`${lang}: labels fit their controls and every text is translated, at 1280 and 760 px`, async () => {
      session.server.torrents.settings.language = lang;
      const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
      await installRecordingBridge(context);
      const page = await context.newPage();
      try {
        await page.goto(session.server.url);
        // The command function may not exist yet when navigation returns, so its presence is
        // awaited before it is called.
        await page.waitForFunction('typeof window.__uiCommand === "function"', undefined, { timeout: 10_000 });
        await page.evaluate("window.__uiCommand('open-settings')");
        await page.locator('#settings-modal .settings-window').waitFor({ timeout: 5_000 });
        // Waiting for a label in the chosen language makes sure the translated content is in place
        // before anything is measured.
        await page.locator('#settings-modal').getByText(translate(lang, 'settings.fragments')).waitFor({ timeout: 5_000 });
        for (const width of [1280, 760]) {
          await page.setViewportSize({ width, height: 840 });
          const probe = (await page.evaluate(PROBE_SETTINGS)) as Probe;
          // The pattern catches an unfilled "{name}" as well as a bare key such as
          // "settings.title". It cannot notice text left in English, which is why the translated
          // title is checked next.
          checked(probe, `${lang} at ${width}`, /\{\w+\}|\b(?:settings|perf|tools|queue|transport|common)\.[A-Za-z]+\b/g);
          assert.ok(probe.text.includes(translate(lang, 'settings.title')), `${lang}: the window speaks ${lang}`);
          await page.screenshot({ path: testOutputPath(`settings-${lang}-${width}.png`), animations: 'disabled' });
          // Every element with hidden content below is moved to its end, so the second screenshot
          // shows the lower part of the window.
          await page.locator('#settings-modal .settings-window').evaluate((node) => {
            for (const scroller of [node, ...node.querySelectorAll('*')]) if (scroller.scrollHeight > scroller.clientHeight + 1) scroller.scrollTop = scroller.scrollHeight;
          });
          await page.screenshot({ path: testOutputPath(`settings-${lang}-${width}-end.png`), animations: 'disabled' });
        }
      } finally {
        await context.close();
        session.server.torrents.settings.language = 'en';
      }
    });
  }
});

describe('the quality window in Kiswahili and French', () => {
  // The extra fields are spread last and so override the defaults; the 1080p entry, for instance,
  // turns needsMerge on and available off.
  const choice = (id: string, label: string, extra: object) => ({ id, label, height: null, needsMerge: false, selector: 'b', available: true, ...extra });
  for (const lang of ['sw', 'fr'] as const) {
    it(`${lang}: every choice, note and button fits, at 1280 and 760 px`, async () => {
      session.server.torrents.settings.language = lang;
      // The answer covers the different kinds of row: a best choice, fixed heights, audio and a
      // plain file. With hasFfmpeg false, the window must also show its note about FFmpeg, and two
      // choices are marked unavailable.
      session.server.media.probeAnswer = async (url) =>
        ({
          url, kind: 'video', title: 'Safari ya Serengeti — sehemu ya kwanza', channel: 'Kavelo', duration: 754, durationString: '12:34', thumbnail: null,
          extractor: 'Generic', isLive: false, entryCount: 1, webpageUrl: url, hasFfmpeg: false,
          choices: [
            choice('best', 'Best', { bestHeight: 1080 }),
            choice('h1080', '1080p', { height: 1080, fps: 60, needsMerge: true, available: false }),
            choice('h480', '480p', { height: 480 }),
            choice('audio-mp3', 'MP3', { audio: true, available: false }),
            choice('audio-m4a', 'M4A', { audio: true }),
            choice('file', 'MP4', { ext: 'MP4', size: 734_003_200, sizeString: '700 MB' }),
          ],
        }) as never;
      const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
      await installRecordingBridge(context);
      const page = await context.newPage();
      try {
        await page.goto(session.server.url);
        await page.locator('#media-url-input').fill('https://video.example/safari.mp4');
        await page.locator('#download-media-btn').click();
        // The modal can be in the document while hidden, so the wait asks for a row inside it once
        // the hidden attribute is gone.
        await page.locator('#quality-modal:not([hidden]) .choice-row').first().waitFor({ timeout: 10_000 });
        for (const width of [1280, 760]) {
          await page.setViewportSize({ width, height: 840 });
          const probe = (await page.evaluate(PROBE_QUALITY)) as Probe;
          checked(probe, `${lang} at ${width}`, /\{\w+\}|\b(?:quality|media|common|stage)\.[A-Za-z]+\b/g);
          assert.ok(probe.text.includes(translate(lang, 'quality.noteNoFfmpeg')), `${lang}: the note without FFmpeg`);
          // The 734,003,200 bytes are 700 × 1,048,576. The expected text is put together from the
          // translated unit and size pattern, not taken from the English sizeString in the answer.
          const size = translate(lang, 'units.size', { value: '700', unit: translate(lang, 'units.megabytes') });
          assert.equal(await page.locator('#quality-modal [data-choice="file"] .choice-side').textContent(), size, `${lang}: the file size in ${lang} units`);
          await page.screenshot({ path: testOutputPath(`quality-${lang}-${width}.png`), animations: 'disabled' });
        }
      } finally {
        await context.close();
        session.server.torrents.settings.language = 'en';
      }
    });
  }
});
