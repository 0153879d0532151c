/*
 * Drives the dashboard page in a real browser against a fake server and checks the toast strips:
 * their order, lifetime, motion, placement and wording. Toasts come about in two ways, through
 * actions on the page such as submitting a bad magnet link, and through events emitted on the fake
 * server's torrent and media objects. Tests that depend on timing or exact stacking use a page
 * with a paused clock, while those on motion and placement run in real time. The tests share one
 * session, so changed server state is put back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { testOutputPath } from '../helpers/page-browser.js';

/**
 * Expected texts come from the same translation table by key, so rewording a message does not
 * break these tests.
 */
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

const session = useFakeDashboardInBrowser();

/**
 * The fake clock goes in before navigation so that the page's scripts start out with it. Time
 * still flows during loading, and the pause then jumps ahead to 10:00:30, so loading must finish
 * within those thirty page seconds. The caller must call close in a finally block, because the
 * context belongs to the test and not to the session.
 */
async function openPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 }, bypassCSP: true });
  const page = await context.newPage();
  await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
  await page.goto(session.server.url);
  await page.locator('#magnet-input').waitFor();
  // From here the page's time moves only when the test says so.
  await page.clock.pauseAt(new Date('2026-06-01T10:00:30Z'));
  return { page, close: () => context.close() };
}

/**
 * Reads the strips in document order and does not wait, so a caller must first make sure the
 * toasts it expects are there.
 */
const toastTexts = (page: Page): Promise<string[]> => page.locator('#messages-container .toast-text').allTextContents();

describe('toasts', () => {
  it('stack newest lowest, close at once on the cross, and leave six seconds after each appeared', async () => {
    const { page, close } = await openPage();
    try {
      // The input is still empty, which raises the first toast at 0 ms of the paused clock. The
      // next two follow at 300 and 600 ms, giving each its own expiry.
      await page.locator('#add-magnet-btn').click();
      await page.clock.runFor(300);
      await page.locator('#magnet-input').fill('not a magnet');
      await page.locator('#add-magnet-btn').click();
      await page.clock.runFor(300);
      // The scheme is accepted in no special way for its capitals: "abc" is too short for an info
      // hash, so the link is refused and addTorrent is not called.
      await page.locator('#magnet-input').fill('MAGNET:?xt=urn:btih:abc');
      await page.locator('#magnet-input').press('Enter');
      assert.deepEqual(await toastTexts(page), [en('toast.magnetEmpty'), en('toast.magnetBad'), en('toast.magnetBad')]);
      assert.equal(await page.locator('#messages-container .toast-error').count(), 3);
      assert.equal(session.server.torrents.calls.filter((call) => call.op === 'addTorrent').length, 0);

      // Index 1 is the middle toast, the one from 300 ms. No page time passes between the click
      // and the count, so a removal delayed by a timer would fail here.
      await page.locator('#messages-container .toast').nth(1).locator('.toast-close').click();
      assert.equal(await page.locator('#messages-container .toast').count(), 2);

      // 600 ms have already run, so this stops at 5999 ms, one short of the first toast's end. Two
      // more reach 6001 and only the toast from 600 ms remains; a further 600 reach 6601, just
      // past its end at 6600.
      await page.clock.runFor(6000 - 600 - 1);
      assert.equal(await page.locator('#messages-container .toast').count(), 2);
      await page.clock.runFor(2);
      assert.deepEqual(await toastTexts(page), [en('toast.magnetBad')]);
      await page.clock.runFor(600);
      assert.equal(await page.locator('#messages-container .toast').count(), 0);
    } finally {
      await close();
    }
  });

  it('with the reduced-motion preference a toast appears without motion', async () => {
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 }, reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(session.server.url);
      await page.locator('#add-magnet-btn').click();
      await page.locator('#messages-container .toast').first().waitFor();
      assert.equal(await page.evaluate(`getComputedStyle(document.querySelector('.toast')).animationDuration`), '0s');
      // Full opacity matters as well as the zero duration: a toast that relied on its animation to
      // fade in would otherwise stay invisible.
      const opacity = await page.evaluate(`getComputedStyle(document.querySelector('.toast')).opacity`);
      assert.equal(opacity, '1');
    } finally {
      await context.close();
    }
  });

  it('lie over no button, box or switch, at 1280 and 760 px', async () => {
    session.server.torrents.entries = [
      { infoHash: 'b'.repeat(40), name: 'Film One', status: 'downloading', progress: 0.4, size: 2000, received: 800, numPeers: 3, seeders: 4, addedAt: 2, files: [] },
      { infoHash: 'c'.repeat(40), name: 'Film Two', status: 'complete', progress: 1, size: 900, received: 900, numPeers: 1, seeders: 1, addedAt: 1, files: [] },
    ] as never;
    try {
      for (const width of [1280, 760]) {
        const context = await session.browser.newContext({ viewport: { width, height: 840 }, reducedMotion: 'reduce' });
        try {
          const page = await context.newPage();
          await page.goto(session.server.url);
          await page.locator(`#torrent-${'c'.repeat(40)}`).waitFor();
          await page.locator('#add-magnet-btn').click();
          // The click gave the first toast and this event gives the second, so the measurement
          // covers a stack of two.
          session.server.torrents.emit('engine-error', { infoHash: 'b'.repeat(40), name: 'Film One', code: 'ENOSPC', message: 'ENOSPC' });
          await page.locator('#messages-container .toast').nth(1).waitFor({ timeout: 5_000 });
          // Boxes overlap only when they cross on both axes, and the strict comparisons let shared
          // edges pass: a control ending at x = 900 does not meet a toast starting there.
          // Undisplayed and zero-sized controls are left out, as is the toasts' own close button.
          // If there are not exactly two toasts, a marker string is returned, so an empty list
          // cannot hide a missing toast.
          const overlaps = await page.evaluate(`(() => {
            const box = (node) => node.getBoundingClientRect();
            const meets = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
            const toasts = [...document.querySelectorAll('#messages-container .toast')].map(box);
            const controls = [...document.querySelectorAll('button, input, select, textarea, label.switch, a[href]')]
              .filter((node) => !node.closest('#messages-container') && node.getClientRects().length > 0)
              .map((node) => ({ id: node.id || node.className || node.tagName, rect: box(node) }))
              .filter(({ rect }) => rect.width > 0 && rect.height > 0);
            return toasts.length === 2 ? controls.filter(({ rect }) => toasts.some((toast) => meets(toast, rect))).map(({ id }) => String(id)) : ['toasts missing'];
          })()`);
          assert.deepEqual(overlaps, [], `controls under a toast at ${width} px`);
          await page.screenshot({ path: testOutputPath(`dashboard-toasts-place-${width}.png`) });
        } finally {
          await context.close();
        }
      }
    } finally {
      session.server.torrents.entries = [];
    }
  });

  it('engine events raise toasts in the page language, names as plain text', async () => {
    const { page, close } = await openPage();
    try {
      // Pending page timers fire only when the clock is run, so those due within 1.5 s have run
      // before the first event is emitted. Afterwards the clock stands still, which keeps all six
      // toasts from expiring while the test waits in real time.
      await page.clock.runFor(1500);
      const markup = '<b onclick="x()">Film</b>';
      session.server.torrents.emit('complete', { infoHash: 'a'.repeat(40), name: markup });
      session.server.torrents.emit('renamed', { infoHash: 'a'.repeat(40), path: '/dl/Movies/Film (2020)', name: 'Film (2020)' });
      session.server.torrents.emit('engine-error', { infoHash: 'a'.repeat(40), name: 'Film', code: 'ENOSPC', message: 'ENOSPC: no space left on device' });
      // An empty name gives no "name: " prefix, and an unknown code falls back to the general
      // engine message rather than showing the raw sentence. The media error below differs: its
      // unknown code falls back to the sentence sent with the event.
      session.server.torrents.emit('engine-error', { infoHash: 'a'.repeat(40), name: '', code: 'EWHATEVER', message: 'raw sentence' });
      session.server.media.emit('complete', { id: 'm1', title: 'Clip', status: 'complete' });
      session.server.media.emit('error', { id: 'm2', title: 'Clip', status: 'error', errorCode: 'not-in-table', error: 'The English sentence' });
      await page.locator('#messages-container .toast').nth(5).waitFor({ timeout: 5_000 });
      assert.deepEqual(await toastTexts(page), [
        en('toast.downloadComplete', { name: markup }),
        en('toast.renamed', { name: 'Film (2020)' }),
        `Film: ${en('error.diskFull')}`,
        en('error.engineStopped'),
        en('toast.videoComplete', { title: 'Clip' }),
        'Clip: The English sentence',
      ]);
      // The text comparison shows the tags were kept as characters; this confirms that no element
      // was created from them.
      assert.equal(await page.locator('#messages-container b').count(), 0);
      assert.deepEqual(
        await page.locator('#messages-container .toast').evaluateAll((nodes) => nodes.map((node) => node.className)),
        ['toast toast-success', 'toast toast-success', 'toast toast-error', 'toast toast-error', 'toast toast-success', 'toast toast-error'],
      );
    } finally {
      await close();
    }
  });
});
