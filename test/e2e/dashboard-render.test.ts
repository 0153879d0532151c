/*
 * Checks that a torrent card is drawn with its progress from the start, and that the page's
 * content policy refuses nothing while it does so. A script placed in the page before its own code
 * records the first bar width and any policy violations in window variables. The test reads these
 * back after the card has appeared, then measures the bar as it was really laid out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FakeEntry } from '../helpers/server-fakes.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { waitForPage } from '../helpers/page-browser.js';

const session = useFakeDashboardInBrowser();

/**
 * Forty hex digits, the length of a torrent info hash. The value also forms the card's id, so the
 * selectors below are built from it.
 */
const HASH = '6'.repeat(40);

describe('drawing under the page content policy', () => {
  it('the first drawing of a card already shows its progress, and nothing the page writes is refused', async () => {
    // The entry is on the server before the page loads, so the very first drawing includes it. Its
    // numbers agree: 100 of 400 bytes received is a progress of 0.25.
    session.server.torrents.entries = [
      { infoHash: HASH, name: 'Quarter Film', status: 'downloading', addedAt: 1, progress: 0.25, size: 400, received: 100, files: [] } as FakeEntry,
    ];
    // The policy stays on here: a style attribute written by the page would be refused and reported.
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
    // Runs ahead of the page's own scripts, so no early violation is missed. It observes the
    // document itself because no element exists yet, and stops after the first bar so a later
    // repaint can't overwrite the width.
    await context.addInitScript(`(() => {
      window.__refused = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__refused.push(event.violatedDirective + ' ' + event.blockedURI));
      // The width seen when the card first appears, before any later push could repaint it.
      new MutationObserver((changes, observer) => {
        const fill = document.querySelector('#torrent-${HASH} .progress-fill');
        if (!fill) return;
        window.__firstWidth = fill.style.width;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    })()`);
    const page = await context.newPage();
    try {
      await page.goto(session.server.url);
      await page.locator(`#torrent-${HASH}`).waitFor({ timeout: 10_000 });
      // The width is recorded by an observer callback, so the test waits for the variable instead
      // of assuming it is set once the card is found.
      await waitForPage(page, 'window.__firstWidth !== undefined');
      assert.equal(await page.evaluate('window.__firstWidth'), '25%');
      // The style text alone doesn't show that the bar looks right, so its laid-out width is
      // divided by that of its track.
      const ratio = (await page.evaluate(`(() => {
        const fill = document.querySelector('#torrent-${HASH} .progress-fill').getBoundingClientRect();
        const track = document.querySelector('#torrent-${HASH} .progress').getBoundingClientRect();
        return fill.width / track.width;
      })()`)) as number;
      // Allows for rounding to pixels: on a 200 px track, a bar between 46 and 54 px wide passes.
      assert.ok(Math.abs(ratio - 0.25) < 0.02, `the bar is a quarter full (${ratio})`);
      // The list holds every kind of violation reported since the page began to load, not just
      // those about styles.
      assert.deepEqual(await page.evaluate('window.__refused'), []);
    } finally {
      await context.close();
    }
  });
});
