/*
 * Drives the dashboard's page menu in a browser without the desktop bridge, against a fake server
 * whose stored settings the tests set and read directly. Each case opens a fresh browser context
 * on the shared session, so page state never carries over, but the fake server's language does.
 * For that reason the cases that change it put English back in a finally block. The first case
 * walks the menu by keyboard and pointer, the second follows a language choice through the save
 * and the reload, and the third takes one picture per language and width.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { testOutputPath } from '../helpers/page-browser.js';

// In a plain browser the title bar's menu button opens the page's own menu.
const session = useFakeDashboardInBrowser();

/**
 * The order matches LANGUAGE_NAMES below: en is English, sw is Kiswahili and fr is Français.
 */
const LANGS = ['en', 'sw', 'fr'] as const;
/**
 * The names are written out because the menu shows each language in its own words, whatever
 * language the page is in.
 */
const LANGUAGE_NAMES = ['English', 'Kiswahili', 'Français'];

/**
 * Opens the dashboard at one width and language. The caller must call close in a finally block,
 * since it ends the whole context and not just the page.
 */
async function openAt(width: number, lang = 'en'): Promise<{ page: Page; close: () => Promise<void> }> {
  // The language is set on the fake server before the page loads, because the page takes it from
  // there. It stays set after close, so later cases must set their own or restore it.
  session.server.torrents.settings.language = lang;
  const context = await session.browser.newContext({ viewport: { width, height: 840 }, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(session.server.url);
  // The link box being visible is the sign that the page is ready for keys and clicks.
  await page.locator('#magnet-input').waitFor();
  return { page, close: () => context.close() };
}

/**
 * The expression is a string run inside the page, so the compiler checks neither it nor its
 * result, hence the cast. With no active element it gives an empty string instead of throwing.
 */
const focusedText = (page: Page): Promise<string> => page.evaluate('document.activeElement ? document.activeElement.textContent : ""') as Promise<string>;

describe('the page menu in a plain browser', () => {
  it('holds the desktop entries and the languages, works from the keyboard, and Escape closes it', async () => {
    // The whole walk runs once per width, each time in a new context, so the narrow run can't lean
    // on anything the wide one left open.
    for (const width of [1280, 760]) {
      const { page, close } = await openAt(width);
      try {
        const en = (key: string): string => translate('en', key);
        const button = page.locator('#tb-menu');
        // Focus and Enter are used here instead of a click, so the test also proves that the
        // button can be reached and pressed without a pointer.
        await button.focus();
        await page.keyboard.press('Enter');
        const menu = page.locator('#page-menu[role="menu"]');
        await menu.waitFor({ timeout: 2_000 });
        assert.equal(await button.getAttribute('aria-expanded'), 'true');
        // The chosen language carries a check mark inside its entry text. Removing it leaves the
        // bare name, so English compares equal to the first of LANGUAGE_NAMES.
        const labels = (await menu.locator('.page-menu-item').allTextContents()).map((text) => text.replace('✓', ''));
        // Compares the full list in order: four command entries, then three languages, seven in
        // all. An added, missing or moved entry fails.
        assert.deepEqual(labels, [en('menu.settings'), en('menu.changeFolder'), en('menu.legal'), en('menu.support'), ...LANGUAGE_NAMES], `${width} px`);
        // Only the language entries are radio items. The page was opened in English, so the first
        // is checked and the other two are not.
        assert.deepEqual(await menu.locator('[role="menuitemradio"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-checked'))), ['true', 'false', 'false']);
        assert.equal(await focusedText(page), en('menu.settings'), 'the first entry takes the focus');

        // Inside the window at both widths.
        const box = await menu.boundingBox();
        // boundingBox gives null for an element that isn't visible, so the box is tested first. At
        // 760 px, a menu starting at x 600 and 200 wide would end at 800 and fail.
        assert.ok(box && box.x >= 0 && box.x + box.width <= width, `menu inside the window at ${width} px`);

        // Two steps down from Settings pass Change folder and land on the legal entry, the third
        // of the list.
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        assert.equal(await focusedText(page), en('menu.legal'));
        await page.keyboard.press('End');
        // A pattern is used instead of equality, so other text within the entry, such as a check
        // mark, would not matter.
        assert.match(await focusedText(page), /Français/);
        await page.keyboard.press('ArrowDown');
        assert.equal(await focusedText(page), en('menu.settings'), 'down from the last entry wraps to the first');
        await page.keyboard.press('Escape');
        // Waiting for detached means the menu must leave the document, not merely be hidden. The
        // count of zero further down relies on the same behaviour.
        await menu.waitFor({ state: 'detached', timeout: 2_000 });
        // The Enter press that follows goes to whatever holds the focus, so the next part works
        // only if Escape really gave it back to the button.
        assert.equal(await page.evaluate('document.activeElement && document.activeElement.id'), 'tb-menu', 'the focus goes back to the button');
        assert.equal(await button.getAttribute('aria-expanded'), 'false');

        // Terms from the keyboard, Support and Settings by pointer.
        await page.keyboard.press('Enter');
        // The arrow keys must wait until the menu is up, or they would go to the page instead.
        await menu.waitFor();
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await page.locator('#legal-modal').waitFor({ state: 'visible', timeout: 5_000 });
        // count does not wait, so the menu must already be gone by the time the legal window is
        // visible.
        assert.equal(await menu.count(), 0, 'an entry closes the menu');
        await page.locator('#legal-close-btn').click();
        await page.locator('#legal-modal').waitFor({ state: 'hidden', timeout: 5_000 });

        // The menu locator is looked up again at each use, so the same constant serves every
        // reopened menu even though the element is a new one.
        await button.click();
        await menu.locator('.page-menu-item', { hasText: en('menu.support') }).click();
        await page.locator('#support-modal').waitFor({ state: 'visible', timeout: 5_000 });
        await page.locator('#support-ok-btn').click();
        await page.locator('#support-modal').waitFor({ state: 'hidden', timeout: 5_000 });

        await button.click();
        await menu.locator('.page-menu-item', { hasText: en('menu.settings') }).click();
        await page.locator('#settings-modal').waitFor({ state: 'visible', timeout: 5_000 });
        await page.locator('#settings-close-btn').click();
        await page.locator('#settings-modal').waitFor({ state: 'hidden', timeout: 5_000 });

        // A click outside closes it too.
        await button.click();
        await menu.waitFor();
        // Half the width at height 500 gives the point 640, 500 or 380, 500, which has to lie
        // outside the open menu for this check to mean anything.
        await page.mouse.click(width / 2, 500);
        await menu.waitFor({ state: 'detached', timeout: 2_000 });
      } finally {
        // Runs after a failed assertion too, so a broken width does not leave its context open in
        // the shared browser.
        await close();
      }
    }
  });

  it('a language entry saves that language for the page', async () => {
    // Starting from English makes Kiswahili a real change and fixes the language the confirming
    // toast is expected in.
    session.server.torrents.settings.language = 'en';
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 }, reducedMotion: 'reduce' });
    // The toast lives only the 400 ms before the reload: every success toast is reported as it appears.
    const toasts: string[] = [];
    // The exposed function belongs to the context, so it is present in the page both before and
    // after the reload. The texts are kept in the test process, where the reload can't wipe them.
    await context.exposeFunction('__toastShown', (text: string) => void toasts.push(text));
    // An init script runs before the document has any content, so it waits for DOMContentLoaded to
    // find the message area. It runs again in the reloaded page, and watches only direct children
    // of the area.
    await context.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      const area = document.getElementById('messages-container');
      if (area) new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) {
          const text = node.classList && node.classList.contains('toast-success') && node.querySelector('.toast-text');
          if (text) window.__toastShown(text.textContent);
        }
      }).observe(area, { childList: true });
    })`);
    try {
      const page = await context.newPage();
      await page.goto(session.server.url);
      await page.locator('#magnet-input').waitFor();
      // Forgets the calls made while the page was loading, so the saves counted below come from
      // the menu click alone.
      session.server.torrents.calls = [];
      await page.locator('#tb-menu').click();
      // The wait for the load event starts before the click. Started afterwards, it could miss a
      // quick reload and hang until the timeout.
      const reloaded = page.waitForEvent('load', { timeout: 30_000 });
      await page.locator('#page-menu .page-menu-item', { hasText: 'Kiswahili' }).click();
      await reloaded;
      assert.deepEqual(toasts, [translate('en', 'toast.languageChanged')], 'the change was confirmed before the reload');
      // Keeps the first argument of each save. The comparison below then demands exactly one save,
      // holding the language and no other setting.
      const saves = session.server.torrents.calls.filter((call) => call.op === 'saveSettings').map((call) => call.args[0]);
      assert.deepEqual(saves, [{ language: 'sw' }]);
      assert.equal(await page.locator('html').getAttribute('lang'), 'sw', 'the page came back in Kiswahili');
    } finally {
      // The server object is shared by the cases of this file, so the language goes back to
      // English even when an assertion failed.
      session.server.torrents.settings.language = 'en';
      await context.close();
    }
  });

  it('screenshots: the menu open in each language at 1280 and 760 px', async () => {
    try {
      // Three languages at two widths give six pictures, each from its own freshly loaded page.
      for (const lang of LANGS) {
        for (const width of [1280, 760]) {
          const { page, close } = await openAt(width, lang);
          try {
            await page.locator('#tb-menu').click();
            await page.locator('#page-menu').waitFor();
            // Only the first four entries are compared, since the language names below them do not
            // change with the page language.
            const labels = (await page.locator('#page-menu .page-menu-item').allTextContents()).slice(0, 4);
            assert.deepEqual(labels, ['menu.settings', 'menu.changeFolder', 'menu.legal', 'menu.support'].map((key) => translate(lang, key)));
            // Language and width are both part of the file name, so no picture overwrites another
            // from the same run.
            await page.screenshot({ path: testOutputPath(`dashboard-page-menu-${lang}-${width}.png`) });
          } finally {
            await close();
          }
        }
      }
    } finally {
      // The outer finally restores the language once after all six pages, while the inner one
      // closes each page's context.
      session.server.torrents.settings.language = 'en';
    }
  });
});
