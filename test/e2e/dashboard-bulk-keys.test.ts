/*
 * Drives the dashboard in Chromium and checks each action twice: in the page's elements and in the
 * torrent engine, which runs in this same process. Setup writes the library to a state file,
 * starts the server on it, then opens one page that the tests share. Because of that sharing the
 * tests run in order and tidy up after themselves: a pick, a filter or a view left behind would
 * reach the next one. The keyboard test really removes two torrents, so a check on the full count
 * has to come before it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import type { BulkBody, TorrentEntry } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import type { PageElement, PageGlobals } from '../helpers/page-globals.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, type EngineDirs } from '../helpers/torrent-swarm.js';

// The page over a library of 300 torrents waiting for the one slot, on the real server:
// picking many at once and acting on all of them, and the keyboard through the list.

const COUNT = 300;
/**
 * Expected texts come from the app's own translations, so a reworded message does not break these
 * tests. The page has to run in English for them to match.
 */
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

let dirs: EngineDirs;
let app: RealServer;
let browser: Browser;
let page: Page;

/**
 * Asks the engine directly on every call, without going through the page, so a check cannot pass
 * merely because the page drew the right thing.
 */
const list = (): TorrentEntry[] => app.torrentEngine.list();
/**
 * Undefined means the engine no longer has the torrent; the removal checks rely on that.
 */
const statusOf = (hash: string): string | undefined => list().find((entry) => entry.infoHash === hash)?.status;
/**
 * Hashes in the order the page draws the cards, which need not be the order they were written in.
 * It finds cards only, so it gives an empty list while the compact rows are shown.
 */
const shownHashes = (): Promise<string[]> =>
  page.locator('#torrents-container .torrent-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-hash') ?? ''));
/**
 * Null when the focus is on something without a hash, such as the page body or the filter box.
 */
const focusedHash = (): Promise<string | null> => page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-hash') ?? null);

// The order matters: the folders come first, then the state file, and only then the server that is
// started on them.
before(async () => {
  dirs = await engineDirs({ maxActiveDownloads: 1, legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  const records = Array.from({ length: COUNT }, (_, i) => {
    // Twenty random bytes make 40 hex digits, the length of a version 1 info hash. They differ on
    // every run, so the tests read hashes from the page instead of naming them.
    const infoHash = randomBytes(20).toString('hex');
    // Padding to three digits makes the filter counts exact: "Waiting Show 29" fits 290 to 299,
    // ten names, while "Waiting Show 00" fits 001 to 009, nine.
    const name = `Waiting Show ${String(i + 1).padStart(3, '0')}`;
    // Times one second apart give every record its own place when sorted by age.
    return { infoHash, name, cleanName: name, addedAt: 1_700_000_000_000 + i * 1000, status: 'queued', magnetURI: `magnet:?xt=urn:btih:${infoHash}`, savePath: dirs.downloadDir };
  });
  writeFileSync(path.join(dirs.stateDir, 'torrents-state.json'), JSON.stringify({ torrents: records }, null, 2));
  app = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
  await page.goto(`${app.base}/dashboard`);
  // The tests read the order and click at once, so setup ends only when all 300 cards are in the
  // page.
  await page.waitForFunction((count) => (globalThis as unknown as PageGlobals).document.querySelectorAll('#torrents-container .torrent-card').length === count, COUNT, { timeout: 20_000 });
});

// If setup fails halfway, the later variables are still unset, hence the optional calls. The
// folders go last, once the server that uses them has stopped.
after(async () => {
  await browser?.close();
  await app?.stop();
  await dirs?.cleanup();
});

describe('many torrents picked at once', () => {
  it('a click and a Shift click pick 50 of 300, and one press of Pause pauses those 50 in one request', async () => {
    const order = await shownHashes();
    // Positions 10 to 59 of the drawn list, 50 hashes. Cards are left on both sides, so a range
    // that runs too far would show.
    const chosen = order.slice(10, 60);
    const bulkRequests: BulkBody[] = [];
    const onRequest = (request: Request): void => {
      // Keeps the parsed body of each bulk call, so the test can prove there was one request for
      // the whole pick and not one per torrent.
      if (request.url().endsWith('/api/torrents/bulk')) bulkRequests.push(request.postDataJSON() as BulkBody);
    };
    page.on('request', onRequest);
    try {
      await page.locator(`#torrent-${chosen[0]} [data-action="select"]`).click();
      // The earlier click marks one end of the range and this one the other: chosen[0] to
      // chosen[49], both included, is 50.
      await page.locator(`#torrent-${chosen[49]} .card-name`).click({ modifiers: ['Shift'] });
      await page.locator('#bulk-bar .bulk-count').waitFor();
      assert.equal(await page.locator('#bulk-bar .bulk-count').textContent(), en('bulk.count', { count: 50 }));
      assert.equal(await page.locator('#torrents-container .torrent-card.is-selected').count(), 50);
      assert.equal(await page.locator('#detail-modal').isVisible(), false, 'a Shift click opens no window');
      // Statuses just before the pause, to compare the 250 torrents that were not picked. Inside
      // this test the name hides the imported hook.
      const before = new Map(list().map((entry) => [entry.infoHash, entry.status]));

      await page.locator('#bulk-bar [data-bulk="pause"]').click();
      // The toast is the sign that the action is through; the requests and the engine are read
      // only after it.
      await page.locator(`.toast-text:text-is("${en('bulk.paused', { count: 50 })}")`).waitFor({ timeout: 10_000 });
      assert.equal(bulkRequests.length, 1, 'one request');
      // A strict comparison of arrays, so the hashes must also be sent in the order of the list.
      assert.deepEqual(bulkRequests[0], { action: 'pause', hashes: chosen });
      for (const entry of list()) assert.equal(entry.status, chosen.includes(entry.infoHash) ? 'paused' : before.get(entry.infoHash), entry.name);
      // The next push shows them paused; the pick stays for the next action.
      await page.waitForFunction(() => [...(globalThis as unknown as PageGlobals).document.querySelectorAll('#torrents-container .torrent-card.is-selected')].every((card) => card.dataset.state === 'paused'), null, { timeout: 5_000 });

      // Ctrl-click drops one; Resume then acts on the 49 left.
      await page.locator(`#torrent-${chosen[0]} .card-name`).click({ modifiers: ['Control'] });
      await page.locator('#bulk-bar [data-bulk="resume"]').click();
      await page.locator(`.toast-text:text-is("${en('bulk.resumed', { count: 49 })}")`).waitFor({ timeout: 10_000 });
      // Leaving out chosen[0] keeps the other 49 in their order. Index 1 also shows that nothing
      // else was sent to the bulk address in between.
      assert.deepEqual(bulkRequests[1], { action: 'resume', hashes: chosen.slice(1) });
      assert.equal(statusOf(chosen[0]), 'paused');
      assert.equal(statusOf(chosen[1]), 'queued', 'resumed with no free slot: back in the line');
      await page.screenshot({ path: testOutputPath('bulk-bar-1280.png'), animations: 'disabled' });
      await page.locator('#bulk-bar [data-bulk="clear"]').click();
      await page.locator('#bulk-bar').waitFor({ state: 'hidden' });
    } finally {
      // The page outlives this test, so the listener is taken off even when a check fails.
      page.off('request', onRequest);
    }
  });

  it('Ctrl+A picks every torrent the filter shows, and only those', async () => {
    await page.locator('#list-filter').fill('Waiting Show 29');
    await page.waitForFunction((count) => (globalThis as unknown as PageGlobals).document.querySelectorAll('#torrents-container .torrent-card').length === count, 10, { timeout: 5_000 });
    await page.locator('#torrents-container .torrent-card .card-name').first().click({ modifiers: ['Control'] });
    // The focus must be on a card: in the filter box, Ctrl+A would select the typed text instead.
    await page.locator('#torrents-container .torrent-card').first().focus();
    await page.keyboard.press('Control+a');
    await page.waitForFunction((count) => (globalThis as unknown as PageGlobals).document.querySelectorAll('#torrents-container .torrent-card.is-selected').length === count, 10, { timeout: 5_000 });
    assert.equal(await page.locator('#bulk-bar .bulk-count').textContent(), en('bulk.count', { count: 10 }));
    // With all ten already picked, the same keys drop the whole pick and the bar goes away.
    await page.keyboard.press('Control+a');
    await page.locator('#bulk-bar').waitFor({ state: 'hidden' });
    await page.locator('#list-filter').fill('');
    await page.waitForFunction((count) => (globalThis as unknown as PageGlobals).document.querySelectorAll('#torrents-container .torrent-card').length === count, COUNT, { timeout: 5_000 });
  });
});

describe('the keyboard', () => {
  it('walks the list: arrows, Space, Enter, Escape, Delete and / each do their part', async () => {
    await page.locator('#list-filter').fill('Waiting Show 00');
    await page.waitForFunction((count) => (globalThis as unknown as PageGlobals).document.querySelectorAll('#torrents-container .torrent-card').length === count, 9, { timeout: 5_000 });
    // Read only after the filter has settled, so order holds exactly nine hashes and its last
    // index is 8.
    const order = await shownHashes();
    // From outside the list, the first arrow goes to the first card.
    await page.locator('#list-filter').evaluate((box: PageElement) => box.blur());
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedHash(), order[0]);
    // Cards lie in one column at this width: down and up step through them, End and Home jump.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedHash(), order[2]);
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedHash(), order[1]);
    await page.keyboard.press('End');
    assert.equal(await focusedHash(), order[8]);
    await page.keyboard.press('Home');
    assert.equal(await focusedHash(), order[0]);

    // Space takes the waiting torrent out of the line and puts it back.
    const first = order[0];
    // The status is remembered, not assumed; the second Space has to bring back this same one.
    const status0 = statusOf(first);
    await page.keyboard.press('Space');
    await page.waitForFunction((hash) => (globalThis as unknown as PageGlobals).document.getElementById(`torrent-${hash}`)?.dataset.state === 'paused', first, { timeout: 5_000 });
    // The card has already changed; this confirms that the engine really paused the torrent too.
    assert.equal(statusOf(first), 'paused');
    assert.equal(await focusedHash(), first, 'the focus stays on the card');
    await page.keyboard.press('Space');
    await page.waitForFunction((hash) => (globalThis as unknown as PageGlobals).document.getElementById(`torrent-${hash}`)?.dataset.state !== 'paused', first, { timeout: 5_000 });
    assert.equal(statusOf(first), status0);

    // Enter opens the detail; Escape closes it and the focus comes back.
    await page.keyboard.press('Enter');
    await page.locator('#detail-modal .detail-window').waitFor({ timeout: 5_000 });
    assert.equal(await page.locator('#detail-modal .detail-window').getAttribute('data-hash'), first);
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-tab-name')), 'general');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-tab-name')), 'peers', 'arrows move along the tabs');
    await page.keyboard.press('Escape');
    await page.locator('#detail-modal').waitFor({ state: 'hidden' });
    assert.equal(await focusedHash(), first);

    // Delete asks; Escape keeps the torrent.
    await page.keyboard.press('Delete');
    await page.locator('#remove-modal .remove-dialog').waitFor({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    await page.locator('#remove-modal').waitFor({ state: 'hidden' });
    assert.ok(statusOf(first), 'still in the library');

    // Delete on a picked torrent asks about every picked one; the choice goes with Tab and Enter.
    await page.keyboard.press('ArrowDown');
    const second = order[1];
    await page.locator(`#torrent-${first} [data-action="select"]`).click();
    await page.locator(`#torrent-${second} [data-action="select"]`).click();
    // The ticks were just clicked, so the focus is put on a picked card by hand; Delete then
    // speaks for both picked torrents.
    await page.locator(`#torrent-${second}`).focus();
    await page.keyboard.press('Delete');
    const dialog = page.locator('#remove-modal .remove-dialog');
    await dialog.waitFor({ timeout: 5_000 });
    assert.equal(await dialog.locator('.dialog-title').textContent(), en('remove.questionMany', { count: 2 }));
    // One step back from where the dialog puts the focus reaches the choice that keeps the files.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-remove')), 'keep-files');
    await page.keyboard.press('Enter');
    // Once the second card has left the page, the engine must have dropped both torrents, not just
    // the focused one.
    await page.locator(`#torrent-${second}`).waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(statusOf(first), undefined);
    assert.equal(statusOf(second), undefined);

    // `/` goes to the filter from anywhere outside a text box.
    await page.locator(`#torrent-${order[2]}`).focus();
    await page.keyboard.press('/');
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.id), 'list-filter');
    // The filter text from the start of this test is still there; a typed slash would have made it
    // "Waiting Show 00/".
    assert.equal(await page.locator('#list-filter').inputValue(), 'Waiting Show 00', 'the slash is not typed into it');
  });

  it('in the compact list a row opens its detail on a click and on Enter, and its tick picks it', async () => {
    // Names 010 to 019: ten rows, none of them touched by the removal in the test before.
    await page.locator('#list-filter').fill('Waiting Show 01');
    await page.locator('#list-view [data-view="rows"]').click();
    await page.waitForFunction((count) => (globalThis as unknown as PageGlobals).document.querySelectorAll('#torrents-container .torrent-row').length === count, 10, { timeout: 5_000 });
    const rows = page.locator('#torrents-container .torrent-row');
    const first = (await rows.first().getAttribute('data-hash')) ?? '';
    await rows.first().locator('.row-title').click();
    await page.locator('#detail-modal .detail-window').waitFor({ timeout: 5_000 });
    assert.equal(await page.locator('#detail-modal .detail-window').getAttribute('data-hash'), first);
    await page.keyboard.press('Escape');
    await page.locator('#detail-modal').waitFor({ state: 'hidden' });
    // Closing the detail gives the focus back to the first row, so one arrow down lands on the
    // second.
    await page.keyboard.press('ArrowDown');
    const second = (await rows.nth(1).getAttribute('data-hash')) ?? '';
    assert.equal(await focusedHash(), second);
    await page.keyboard.press('Enter');
    // The hash is part of the selector, so this waits for the second torrent's detail and checks
    // it in one go.
    await page.locator(`#detail-modal .detail-window[data-hash="${second}"]`).waitFor({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    await rows.nth(2).locator('[data-action="select"]').click();
    await page.locator('#torrents-container .torrent-row.is-selected').waitFor();
    assert.equal(await page.locator('#bulk-bar .bulk-count').textContent(), en('bulk.count', { count: 1 }));
    await page.screenshot({ path: testOutputPath('bulk-rows-1280.png'), animations: 'disabled' });
    await page.locator('#bulk-bar [data-bulk="clear"]').click();
    // Puts the card view back, since other helpers here look for cards.
    await page.locator('#list-view [data-view="cards"]').click();
    await page.locator('#list-filter').fill('');
  });
});
