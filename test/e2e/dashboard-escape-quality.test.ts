/*
 * Opens the quality window in a real browser over a fake server whose probe answer is canned,
 * presses Escape, and then looks through the calls the fake recorded for a start.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';

// The quality window is one of the page's windows: Escape closes it like the others,
// and starts nothing.

const session = useFakeDashboardInBrowser();

describe('Escape on the quality window', () => {
  it('closes it and sends no start', async () => {
    session.server.media.jobs = [];
    // The one choice is marked available, so a start would be possible; its absence is then down
    // to Escape.
    session.server.media.probeAnswer = async (url) =>
      ({
        url, kind: 'video', title: 'Clip', channel: '', duration: null, durationString: '', thumbnail: null, extractor: 'Generic', isLive: false,
        entryCount: 1, webpageUrl: url, hasFfmpeg: true,
        choices: [{ id: 'file', label: 'MP4', height: null, ext: 'MP4', needsMerge: false, selector: 'b', available: true, sizeString: '12 MB' }],
      }) as never;
    const page = await session.browser.newPage({ viewport: { width: 1280, height: 840 } });
    try {
      await page.goto(session.server.url);
      await page.locator('#media-url-input').fill('https://video.example/clip.mp4');
      await page.locator('#download-media-btn').click();
      const window = page.locator('#quality-modal:not([hidden])');
      // A visible row proves the window is open and filled. Escape pressed during the read would
      // test something else.
      await window.locator('.choice-row').waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      await page.locator('#quality-modal').waitFor({ state: 'hidden', timeout: 5_000 });
      assert.equal(session.server.media.calls.filter((call) => call.op === 'start').length, 0);
    } finally {
      await page.close();
    }
  });
});
