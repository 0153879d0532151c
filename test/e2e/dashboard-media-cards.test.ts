/*
 * Checks how media cards and the quality window react to job records and answers that the tests
 * write by hand. A test puts records or prepared answers on the fake server, opens the media tab,
 * and then compares the card's text, attributes and order with the English catalogue. The last two
 * tests look at starting a download: one where the server refuses, one where the page must not ask
 * at all. Server state is shared between the tests, so each sets the jobs it relies on, and call
 * counts are taken relative to what went before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { installRecordingBridge } from '../helpers/page-browser.js';
import type { FakeJob } from '../helpers/server-fakes.js';

// Card states the real engine is not driven into here: a playlist item with a
// picture, a queue place, a retry that lands in the queue, the terms gate.
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);
const session = useFakeDashboardInBrowser();

/**
 * Fills in a complete record for a plain single download and spreads the given fields last, so a
 * test names only what matters to it. The id, title, status and startedAt have no default and must
 * come from the caller.
 */
function job(record: Record<string, unknown>): FakeJob {
  return {
    url: 'https://video.example/watch?v=1',
    kind: 'media',
    channel: '',
    duration: null,
    durationString: '',
    thumbnail: null,
    extractor: '',
    formatId: 'h720',
    formatFps: 0,
    formatExt: null,
    outputDir: '/tmp/lumora-e2e/Downloads/Media',
    stage: 'downloading',
    progress: 0,
    speed: 0,
    eta: null,
    downloaded: 0,
    total: 0,
    outputPath: null,
    error: null,
    errorCode: null,
    itemIndex: 1,
    itemCount: 1,
    queuePosition: 0,
    ...record,
  } as unknown as FakeJob;
}

/**
 * Set the jobs before calling this, as the first load shows what the server then holds. The caller
 * owns the page and has to close it.
 */
async function openPage(): Promise<Page> {
  const page = await session.browser.newPage({ viewport: { width: 1280, height: 840 } });
  await page.goto(session.server.url);
  await page.locator('[data-tab="media"]').click();
  return page;
}

describe('media cards from the pushed records', () => {
  it('a playlist item: picture loaded lazily without referrer, facts in order, playlist position, speed and time left', async () => {
    session.server.media.jobs = [
      job({
        id: 'mlist', title: 'Mix', status: 'downloading', startedAt: 20, thumbnail: 'https://i.video.example/t.jpg', extractor: 'Youtube',
        durationString: '3:05', channel: 'Kavelo', itemIndex: 2, itemCount: 3, progress: 0.5, speed: 2048, eta: 65, downloaded: 1024, total: 0,
      }),
      job({ id: 'mwait', title: 'Later', status: 'queued', startedAt: 10, queuePosition: 2 }),
    ];
    const page = await openPage();
    try {
      const card = page.locator('#media-mlist');
      await card.waitFor({ timeout: 10_000 });
      const picture = card.locator('.media-thumb img');
      // The three attributes are read together, so a failure shows all of them at once.
      assert.deepEqual(
        [await picture.getAttribute('src'), await picture.getAttribute('loading'), await picture.getAttribute('referrerpolicy')],
        ['https://i.video.example/t.jpg', 'lazy', 'no-referrer'],
      );
      // The page order is extractor, duration, playlist position, channel, which differs from the
      // order of the fields in the record.
      assert.deepEqual(await card.locator('.media-fact').allTextContents(), ['Youtube', '3:05', en('media.item', { index: 2, count: 3 }), 'Kavelo']);
      // With a total of 0 the full size is unknown, so only the received 1024 bytes appear, as "1
      // KB" and without "of".
      assert.equal(await card.locator('.progress-size').textContent(), '1 KB');
      // 2048 bytes a second reads "2 KB/s", and 65 seconds left reads "1m 5s".
      assert.equal(await card.locator('.progress-state').textContent(), `${en('stage.downloading')} • 2 KB/s • ${en('card.eta', { eta: '1m 5s' })}`);
      assert.equal(await card.locator('.media-quality').textContent(), '720p');

      const waiting = page.locator('#media-mwait');
      // The badge is made of two catalogue texts: the place is worded first and then set into the
      // waiting text.
      assert.equal(await waiting.locator('.badge-queue').textContent(), en('media.waitingBadge', { pos: en('card.posSuffix', { pos: 2 }) }));
      assert.equal(await waiting.locator('.media-thumb-empty .icon-video').count(), 1, 'a placeholder without a picture');
      // The job started later comes first: startedAt 20 stands before 10.
      assert.deepEqual(await page.locator('.media-card').evaluateAll((cards) => cards.map((node) => node.id)), ['media-mlist', 'media-mwait']);
      assert.equal(await page.locator('#tab-count-media').textContent(), '2');
    } finally {
      await page.close();
    }
  });

  it('a Continue whose answer says queued shows the waiting place; a job the push drops loses its card', async () => {
    session.server.media.jobs = [job({ id: 'mfail', title: 'Broken', status: 'error', stage: 'failed', startedAt: 5, errorCode: 'network', error: 'HTTP Error 503' })];
    const page = await openPage();
    try {
      const card = page.locator('#media-mfail');
      // The card words the error code through the catalogue; the raw "HTTP Error 503" in the
      // record is not what the user reads.
      assert.equal(await card.locator('.media-error-text').textContent(), en('mediaError.network'));
      await card.locator('[data-action="retry"]').click();
      // The record set above was an error, so a queue badge shows that the card took up the answer
      // to the retry.
      await card.locator('.badge-queue').waitFor({ timeout: 5_000 });
      assert.equal(await card.locator('.progress-state').textContent(), en('media.waitingLine'));
      assert.equal(await card.locator('[data-action="cancel"]').getAttribute('title'), en('media.removeFromQueue'));
      // Exactly one retry is expected in the log, so a click that sent two would fail.
      assert.deepEqual(session.server.media.opsCalled().filter((op) => op === 'retry'), ['retry']);

      // Replacing the jobs with an empty list must remove the open card without a reload, bring up
      // the empty state and set the tab's count to 0.
      session.server.media.jobs = [];
      await card.waitFor({ state: 'detached', timeout: 5_000 });
      await page.locator('#media-empty-state').waitFor({ state: 'visible', timeout: 5_000 });
      assert.equal(await page.locator('#tab-count-media').textContent(), '0');
    } finally {
      await page.close();
    }
  });

  it('a failed start keeps the window open as it was, with the failure toast', async () => {
    session.server.media.jobs = [];
    // Answers a probe with one available choice, a ready MP4 file, and hands back the address it
    // was asked about.
    session.server.media.probeAnswer = async (url) =>
      ({
        url, kind: 'video', title: 'Clip', channel: '', duration: null, durationString: '', thumbnail: null, extractor: 'Generic', isLive: false,
        entryCount: 1, webpageUrl: url, hasFfmpeg: true,
        choices: [{ id: 'file', label: 'MP4', height: null, ext: 'MP4', needsMerge: false, selector: 'b', available: true, sizeString: '12 MB' }],
      }) as never;
    // The code travels with the error, and the toast is expected to show the catalogue's text for
    // it.
    session.server.media.startFailure = Object.assign(new Error('Choose a download folder first (Settings)'), { code: 'no-download-path' });
    const page = await openPage();
    try {
      await page.locator('#media-url-input').fill('https://video.example/clip.mp4');
      await page.locator('#download-media-btn').click();
      // The locator is looked up afresh at each use and matches only while the window is not
      // hidden, so the later checks through it also prove that it is still open.
      const window = page.locator('#quality-modal:not([hidden])');
      await window.locator('.choice-row').waitFor({ timeout: 10_000 });
      assert.equal(await window.locator('.choice-side').textContent(), '12 MB');
      await window.locator('.quality-start').click();
      await page.locator('#messages-container .toast-error .toast-text', { hasText: en('error.noDownloadPath') }).waitFor({ timeout: 5_000 });
      // The start button must become usable again after the failure, or the user could not try a
      // second time.
      await window.locator('.quality-start:not([disabled])').waitFor({ timeout: 5_000 });
      assert.equal(await window.locator('.choice-row.is-selected').getAttribute('data-choice'), 'file');
      assert.equal(await page.locator('#media-url-input').inputValue(), 'https://video.example/clip.mp4');
    } finally {
      // Left in place, the failure would also meet the next start on this shared server.
      session.server.media.startFailure = undefined;
      await page.close();
    }
  });

  it('before the terms are accepted, Download video opens the first-run sheet and sends nothing', async () => {
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
    try {
      await installRecordingBridge(context);
      // Makes the settings say that the terms have not been accepted by the time the page's own
      // scripts read them.
      await context.addInitScript('window.__bridgeSettings.legalAcceptedAt = null;');
      const page = await context.newPage();
      await page.goto(session.server.url);
      const sheet = page.locator('#welcome-modal');
      await sheet.waitFor({ state: 'visible', timeout: 10_000 });
      // The log may already hold probes from earlier tests, so the number before the attempt is
      // kept and compared, not zero.
      const probes = session.server.media.opsCalled().filter((op) => op === 'probe').length;
      await page.locator('#media-url-input').fill('https://video.example/clip.mp4');
      await page.locator('#media-url-input').press('Enter');
      await page.locator('#messages-container .toast-error .toast-text', { hasText: en('toast.needTerms') }).waitFor({ timeout: 5_000 });
      await sheet.waitFor({ state: 'visible', timeout: 5_000 });
      // Counted after the toast and the sheet have appeared, when the page has already dealt with
      // the key press.
      assert.equal(session.server.media.opsCalled().filter((op) => op === 'probe').length, probes);
    } finally {
      await context.close();
    }
  });
});
