/*
 * Opens the settings window in two languages and looks for labels that are cut off and for texts
 * that were never translated. The probe runs inside the page and returns the overflowing controls,
 * all readable text and whether the window runs off sideways. Each language gets its own test and
 * context, and one opened window is measured at both widths by resizing the page around it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { translate } from '../../app/i18n.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { installRecordingBridge, testOutputPath } from '../helpers/page-browser.js';

// The settings window in Kiswahili and French, at the window's full width and at 760 px:
// every control's label fits it, and no key or unfilled placeholder shows.
const session = useFakeDashboardInBrowser();

/** Page-side: the controls of the settings window whose text runs past their box, and the window's text. */
const PROBE = `(() => {
  const win = document.querySelector('#settings-modal .settings-window');
  const controls = [...win.querySelectorAll('button, select, option, .settings-label, .settings-tick, .settings-heading, .switch')];
  const overflowing = controls
    .filter((node) => node.checkVisibility() && node.scrollWidth > node.clientWidth + 1)
    .map((node) => (node.id || node.className || node.tagName) + ': ' + node.textContent.trim().slice(0, 40));
  const attributes = [...win.querySelectorAll('[title], [placeholder], [aria-label]')].flatMap((node) => ['title', 'placeholder', 'aria-label'].map((name) => node.getAttribute(name) ?? ''));
  return { overflowing, text: [win.innerText, ...attributes].join('\\n'), scrolls: win.scrollWidth > win.clientWidth + 1 };
})()`;

/**
 * Mirrors the object the probe builds in the page. The result is only cast to it, so a change to
 * one must be made in the other by hand.
 */
interface Probe {
  /**
   * One line for each control that is too narrow: its id, class or tag, then up to 40 characters
   * of its text, so a failure names the culprit.
   */
  overflowing: string[];
  /**
   * The visible text together with titles, placeholders and aria labels, joined by line breaks.
   */
  text: string;
  /**
   * Sizes are whole pixels, so a difference of 1 is tolerated as rounding: 701 inside 700 passes
   * and 702 does not.
   */
  scrolls: boolean;
}

describe('the settings window in Kiswahili and French', () => {
  for (const lang of ['sw', 'fr'] as const) {
    it(`${lang}: labels fit their controls and every text is translated, at 1280 and 760 px`, async () => {
      // Set before the page loads, since the page picks up its language from the server then.
      session.server.torrents.settings.language = lang;
      const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
      // The bridge goes into the context before the page is made, so it is there when the page's
      // scripts start.
      await installRecordingBridge(context);
      const page = await context.newPage();
      try {
        await page.goto(session.server.url);
        // The command function appears only once the scripts have run, and calling it earlier
        // would throw.
        await page.waitForFunction('typeof window.__uiCommand === "function"', undefined, { timeout: 10_000 });
        await page.evaluate("window.__uiCommand('open-settings')");
        await page.locator('#settings-modal .settings-window').waitFor({ timeout: 5_000 });
        // Waits for one translated label, so the measuring below does not run on a window that is
        // still being filled.
        await page.locator('#settings-modal').getByText(translate(lang, 'settings.fragments')).waitFor({ timeout: 5_000 });
        for (const width of [1280, 760]) {
          // The window stays open while the page narrows, so the second round measures the layout
          // after a resize.
          await page.setViewportSize({ width, height: 840 });
          const probe = (await page.evaluate(PROBE)) as Probe;
          assert.deepEqual(probe.overflowing, [], `${lang} at ${width}: labels that do not fit`);
          assert.equal(probe.scrolls, false, `${lang} at ${width}: the window does not scroll sideways`);
          // Finds an unfilled placeholder such as {count}, or a raw key such as settings.title.
          // match gives null when nothing is found, hence the empty list.
          assert.deepEqual(probe.text.match(/\{\w+\}|\b(?:settings|perf|tools|queue|transport|common)\.[A-Za-z]+\b/g) ?? [], [], `${lang} at ${width}: keys or placeholders`);
          assert.ok(probe.text.includes(translate(lang, 'settings.title')), `${lang}: the window speaks ${lang}`);
          await page.screenshot({ path: testOutputPath(`settings-${lang}-${width}.png`), animations: 'disabled' });
          // Moves every scrolling part of the window, and the window itself, to its end, so the
          // second picture shows what the first left below the edge.
          await page.locator('#settings-modal .settings-window').evaluate((node) => {
            for (const scroller of [node, ...node.querySelectorAll('*')]) if (scroller.scrollHeight > scroller.clientHeight + 1) scroller.scrollTop = scroller.scrollHeight;
          });
          await page.screenshot({ path: testOutputPath(`settings-${lang}-${width}-end.png`), animations: 'disabled' });
        }
      } finally {
        await context.close();
        // The fake server outlives this test, so the language returns to English for whatever runs
        // next.
        session.server.torrents.settings.language = 'en';
      }
    });
  }
});
