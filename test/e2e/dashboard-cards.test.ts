/*
 * Drives the dashboard page in Chromium against a server with a fake torrent engine, and checks
 * what the cards, dialogs, tabs, toasts and paste menu show and which calls they cause. Fixture
 * entries feed the fake engine, the page draws them, and a test either clicks in the page or edits
 * an entry and waits for the next push to show it. Results are read back from the page, from the
 * engine's recorded calls, or from the recording desktop bridge. Entries and calls are shared
 * through one session and renewed before each test, while replaced engine methods are put back by
 * the test that replaced them.
 */
import { codeError } from '../../app/errors.js';
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import type { FakeEntry } from '../helpers/server-fakes.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { installRecordingBridge, waitForPage, type RecordingBridge } from '../helpers/page-browser.js';

/**
 * Expected words come from the English translation table, so rewording a message does not break a
 * test, while using the wrong key does.
 */
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

/**
 * Each value is 40 hex digits, the length of a hex info hash, and the cards use it in their
 * element id (#torrent-<hash>). Repeated digits make a hash in a failure message easy to tie to
 * its entry.
 */
const H = {
  running: '1'.repeat(40),
  queued: '2'.repeat(40),
  noSeeders: '3'.repeat(40),
  almost: '4'.repeat(40),
  markup: '5'.repeat(40),
};
/**
 * If this were parsed as HTML, the image would fail to load and its error handler would set
 * window.__xss. That leaves two traces to look for: an img element and the global.
 */
const XSS_NAME = '<img src=x onerror="window.__xss=1">';

/**
 * Builds one file of an entry. `done` follows from progress, so it turns true only at 1, and each
 * file starts out selected, which is why the tick boxes begin checked. Pass false as `video` for a
 * file Play must not pick.
 */
function file(name: string, length: number, progress: number, video = true): Record<string, unknown> {
  return { name, path: `/tmp/lumora-e2e/Downloads/${name}`, length, progress, done: progress >= 1, selected: true, video };
}

/**
 * Builds new objects on each call, because tests edit entries in place and those edits must not
 * reach the next test. The running film must stay first: several tests reach it as entries[0]. Its
 * numbers are chosen too: the largest video is at 1% while a smaller one is at 50%, so a Play
 * button that took any ready video would be noticed.
 */
function entries(): FakeEntry[] {
  const list: Array<Record<string, unknown>> = [
    {
      infoHash: H.running, name: 'Running Film', status: 'downloading', category: 'Movies', progress: 0.5, size: 2000, received: 1000,
      timeRemaining: 249_000, downloadSpeed: 6_250_000, uploadSpeed: 1000, numPeers: 4, seeders: 9, ratio: 0.25,
      folderPath: '/tmp/lumora-e2e/Downloads/Running Film',
      files: [file('small.mp4', 500, 0.5), file('big.mkv', 1500, 0.01), file('notes.txt', 10, 0, false)],
    },
    { infoHash: H.queued, name: 'Queued Show', status: 'queued', queued: true, queuePosition: 2, progress: 0, size: 0, numPeers: 7, seeders: 5, downloadSpeed: 300, files: [file('ep1.mp4', 800, 0.5)] },
    { infoHash: H.noSeeders, name: 'Unknown Swarm', status: 'downloading', category: 'Series', progress: 0.1, size: 100, received: 10, numPeers: 2, seeders: null, files: [] },
    { infoHash: H.almost, name: 'Almost There', status: 'downloading', progress: 0.996, size: 100, received: 99, numPeers: 1, seeders: 1, files: [] },
    { infoHash: H.markup, name: XSS_NAME, originalName: XSS_NAME, status: 'paused', paused: true, progress: 0.2, size: 50, received: 10, files: [] },
  ];
  // addedAt falls by one per entry (100, 99, 98 and so on), giving every entry a distinct time in
  // list order. The spread comes last, so an entry that sets its own addedAt would win.
  return list.map((entry, index) => ({ addedAt: 100 - index, ...entry }) as FakeEntry);
}

/**
 * Called once at module level and shared by every suite below. Its server and browser are read
 * only inside hooks and tests, never while the module loads.
 */
const session = useFakeDashboardInBrowser();

// Only the entries and the call log are renewed here. A test that replaces a method of the fake
// engine has to restore it itself, or later tests would run with the replacement.
beforeEach(() => {
  session.server.torrents.entries = entries();
  session.server.torrents.calls = [];
});

/**
 * Opens a fresh context per test, so no page state carries over, and returns once the running card
 * is drawn. The caller must close the context, which the tests do in a finally block. `bridge` is
 * undefined when withBridge is false, hence the assert.ok in the tests that use it.
 */
async function openPage(withBridge: boolean): Promise<{ context: BrowserContext; page: Page; bridge?: RecordingBridge; errors: string[] }> {
  // The page's content policy would also stop injected markup; it is bypassed so the tests
  // prove that the page itself inserts outside text as text.
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 }, bypassCSP: true });
  // The bridge is installed on the context before the page is created, so it is in place for the
  // first navigation.
  const bridge = withBridge ? await installRecordingBridge(context) : undefined;
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before goto, so an uncaught exception thrown while the page loads is
  // collected as well.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(session.server.url);
  await page.locator(`#torrent-${H.running}`).waitFor({ timeout: 10_000 });
  return { context, page, bridge, errors };
}

/**
 * A locator is looked up again at each use, so it keeps finding the card after a redraw has
 * replaced its elements.
 */
const card = (page: Page, hash: string) => page.locator(`#torrent-${hash}`);

/** A right-click on a box at a window point, without moving its caret. */
async function rightClick(page: Page, id: string, x: number, y: number): Promise<void> {
  // The event is sent straight to the element, so the point need not lie over the box: the paste
  // test uses this to open the menu at a window corner. The id and numbers are pasted into source
  // text, so pass only plain ids.
  await page.evaluate(
    `document.getElementById('${id}').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: ${x}, clientY: ${y} }))`,
  );
}

/**
 * Reads the last toast in the document. It waits for a toast to exist, not for a new one, so when
 * an earlier toast may still be showing, first wait for the expected one by text or by count.
 * `kind` is the whole class attribute, and callers compare it exactly.
 */
async function lastToast(page: Page): Promise<{ kind: string; text: string }> {
  const toast = page.locator('#messages-container .toast').last();
  await toast.waitFor({ timeout: 5_000 });
  return { kind: (await toast.getAttribute('class')) ?? '', text: (await toast.locator('.toast-text').textContent()) ?? '' };
}

describe('torrent cards', () => {
  it('draws the edge cases: queued, unknown seeders, rounding to complete, parked numbers', async () => {
    const { context, page } = await openPage(false);
    try {
      const queued = card(page, H.queued);
      assert.match((await queued.getAttribute('class')) ?? '', /is-queued/);
      const values = await queued.locator('.stat-value').allTextContents();
      // The entry reports a speed of 300 and 7 peers, yet a queued card shows dashes for both
      // speeds and 0 connected peers. Only the seeder count of 5 is passed through.
      assert.deepEqual(values.slice(0, 3), ['—', '—', '0 / 5']);
      // The only file is half downloaded, so it is the queued state, not missing data, that keeps
      // Play disabled.
      assert.equal(await queued.locator('[data-action="play"]').isDisabled(), true);
      assert.equal(await queued.locator('[data-action="files"]').isDisabled(), true);
      assert.equal(await queued.locator('[data-action="pause"]').getAttribute('title'), en('card.removeFromQueue'));
      // The position is translated first and then placed inside the badge text, so the expected
      // value nests the two calls in the same way.
      assert.equal(await queued.locator('.badge-queue').textContent(), en('card.waitingBadge', { pos: en('card.posSuffix', { pos: 2 }) }));
      assert.equal(await queued.locator('[data-action="preview"]').count(), 0);

      const unknown = card(page, H.noSeeders);
      // The peers figure is the third stat, index 2, after the two speeds. A seeder count of null
      // means unknown and must appear as a dash, not as 0.
      const peers = unknown.locator('.stat').nth(2);
      assert.equal(await peers.locator('.stat-value').textContent(), '2 / —');
      assert.equal(await peers.getAttribute('title'), en('card.peersTitle', { seeders: en('perf.unknown') }));

      const almost = card(page, H.almost);
      // 0.996 is 99.6%, which rounds to 100%. The bar's class and the line below have to agree
      // with the rounded figure, so the card never reads 100% while still claiming to download.
      assert.equal(await almost.locator('.progress-percent').textContent(), '100%');
      assert.match((await almost.locator('.progress').getAttribute('class')) ?? '', /is-complete/);
      assert.equal(await almost.locator('.progress-state').textContent(), en('card.completeLine'));

      const running = card(page, H.running);
      // 249,000 ms is 249 seconds, which is 4 minutes and 9 seconds.
      assert.equal(await running.locator('.progress-state').textContent(), en('card.eta', { eta: '4m 9s' }));
      // 6,250,000 bytes per second is about 5.96 when divided by 1024 twice, shown as 6 MB/s, and
      // 50,000,000 bits per second, shown as 50.0 Mbps. Bytes use 1024 steps and bits use 1000
      // steps.
      assert.equal(await running.locator('.stat-value').first().textContent(), '6 MB/s · 50.0 Mbps');

      // The running torrent is parked: the engine now reports it without files or numbers.
      const parked = session.server.torrents.entries[0] as unknown as Record<string, unknown>;
      // Edits the object the fake engine already holds, so the change arrives through a normal
      // push. With size and progress at zero, a card that simply drew the entry would fall back to
      // 0%.
      Object.assign(parked, { status: 'paused', paused: true, files: [], size: 0, received: 0, progress: 0 });
      // Waiting for the paused line proves that the parked entry has been drawn. Without it, the
      // checks below could pass on the card as it was before.
      await waitForPage(page, `document.querySelector('#torrent-${H.running} .progress-state')?.textContent === ${JSON.stringify(en('card.pausedLine'))}`);
      // These are the last numbers known before parking: 1000 of 2000 bytes, where 2000 / 1024 is
      // 1.95 and is shown as 2 KB.
      assert.equal(await running.locator('.progress-bytes').textContent(), '1000 B / 2 KB');
      assert.equal(await running.locator('.progress-percent').textContent(), '50%');
      assert.equal(await running.locator('[data-action="play"]').count(), 1);

      // An entry the push no longer lists goes at once, with its open file list.
      session.server.torrents.entries = session.server.torrents.entries.filter((entry) => entry.infoHash !== H.almost);
      await almost.waitFor({ state: 'detached', timeout: 5_000 });
      // Five entries less the one just removed.
      assert.equal(await page.locator('#tab-count-torrents').textContent(), '4');
    } finally {
      await context.close();
    }
  });

  it('shows a name holding markup as text and runs nothing', async () => {
    const { context, page, errors } = await openPage(false);
    try {
      const marked = card(page, H.markup);
      // textContent gives back the tags only if the name was inserted as text. Parsed as markup,
      // it would be an img element with no text at all.
      assert.equal(await marked.locator('.card-name').textContent(), XSS_NAME);
      assert.equal(await marked.locator('.card-name').getAttribute('title'), XSS_NAME);
      assert.equal(await page.locator('img[src="x"]').count(), 0);
      assert.equal(await page.evaluate('window.__xss'), undefined);
      await marked.locator('[data-action="delete"]').click();
      // The remove dialog shows the same name in a second place, so it gets the same check.
      const question = page.locator('#remove-modal .dialog-title');
      await question.waitFor({ timeout: 5_000 });
      assert.equal(await question.textContent(), en('remove.questionOne', { name: XSS_NAME }));
      await page.locator('#remove-modal [data-remove="cancel"]').click();
      assert.equal(await page.evaluate('window.__xss'), undefined);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('keeps unsaved ticks through the once-a-second redraw and saves them as shown', async () => {
    const { context, page } = await openPage(false);
    try {
      const running = card(page, H.running);
      await running.locator('[data-action="files"]').click();
      // The locator is live: after the card is rebuilt it finds the new boxes, so the later checks
      // read what is on screen and not detached elements.
      const ticks = running.locator('input.file-tick');
      assert.equal(await ticks.count(), 3);
      await ticks.nth(1).uncheck();
      // Two pushes later, each drawing new numbers on the card, the tick taken off stays off.
      const running0 = session.server.torrents.entries[0] as unknown as Record<string, unknown>;
      // Two different speeds are used so that each wait can end only after another push was drawn.
      // 1,250,000 B/s is 10.0 Mbps and 12,500,000 B/s is 100 Mbps.
      for (const speed of [1_250_000, 12_500_000]) {
        running0.downloadSpeed = speed;
        const shown = speed === 1_250_000 ? '1.2 MB/s · 10.0 Mbps' : '11.9 MB/s · 100 Mbps';
        await running.locator('.stat-value', { hasText: shown }).waitFor({ timeout: 5_000 });
      }
      // A push that changes the card's shape rebuilds it whole; the tick survives that too.
      running0.preview = true;
      await running.locator('[data-action="preview"].is-on').waitFor({ timeout: 5_000 });
      assert.deepEqual(await ticks.evaluateAll((boxes) => boxes.map((box) => (box as unknown as { checked: boolean }).checked)), [true, false, true]);

      await running.locator('[data-action="save-selection"]').click();
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-success', text: en('toast.selectionSaved') });
      // Saved as priorities, which apply in every state: the file taken off is skipped.
      const saved = session.server.torrents.calls.filter((call) => call.op === 'setFilePriorities');
      // One priority is sent per file, in file order, including the text file. Comparing the whole
      // list also shows that saving sent a single request.
      assert.deepEqual(saved.map((call) => call.args), [[H.running, ['normal', 'skip', 'normal']]]);

      await ticks.nth(0).uncheck();
      // Select all changes only the boxes in the page; nothing reaches the engine until Save is
      // pressed, so the count stays at the one earlier save.
      await running.locator('[data-action="select-all"]').click();
      assert.deepEqual(await ticks.evaluateAll((boxes) => boxes.map((box) => (box as unknown as { checked: boolean }).checked)), [true, true, true]);
      assert.equal(session.server.torrents.calls.filter((call) => call.op === 'setFilePriorities').length, 1, 'select all sends nothing');
    } finally {
      await context.close();
    }
  });

  it('a press held while a push redraws the card still clicks, and the focused control keeps the focus', async () => {
    const { context, page } = await openPage(false);
    try {
      const running = card(page, H.running);
      const running0 = session.server.torrents.entries[0] as unknown as Record<string, unknown>;
      // The mouse is driven by hand because a locator click presses and releases in one go,
      // leaving no moment for a push in between. A browser fires a button's click only if press
      // and release both land on it, so replacing the button during the redraw would lose the
      // click.
      const folder = await running.locator('[data-action="folder"]').boundingBox();
      assert.ok(folder);
      await page.mouse.move(folder.x + folder.width / 2, folder.y + folder.height / 2);
      await page.mouse.down();
      // Buttons, badges and numbers of the card change while the button is held down.
      Object.assign(running0, { preview: true, category: 'Series', downloadSpeed: 12_500_000 });
      await running.locator('[data-action="preview"].is-on').waitFor({ timeout: 5_000 });
      await page.mouse.up();
      // The error itself is the proof that the click arrived: without a bridge, opening the folder
      // is asked of the server, which answers that there is no desktop.
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-error', text: en('error.noDesktop') });

      // Keeps the element itself, so the later comparison fails if a redraw swaps in an identical
      // button and focuses that one instead.
      await page.evaluate(`(() => {
        const button = document.querySelector('#torrent-${H.running} [data-action="files"]');
        button.focus();
        window.__focused = button;
      })()`);
      Object.assign(running0, { preview: false, category: 'Movies', downloadSpeed: 1_250_000, numPeers: 11 });
      // 11 connected peers and the entry's 9 seeders; the new text shows that the redraw has
      // happened before the focus is checked.
      await running.locator('.stat-value', { hasText: '11 / 9' }).waitFor({ timeout: 5_000 });
      assert.equal(await page.evaluate('document.activeElement === window.__focused && document.contains(window.__focused)'), true);
      await page.keyboard.press('Enter');
      await running.locator('input.file-tick').first().waitFor({ timeout: 5_000 });
      assert.equal(await page.evaluate('document.activeElement === window.__focused'), true, 'the focus stays on the button that opened the list');
    } finally {
      await context.close();
    }
  });

  it('remove flow: the question is the page\'s own, Cancel sends nothing, and each other choice says what it does', async () => {
    const { context, page } = await openPage(false);
    try {
      const native: string[] = [];
      // Once a listener is attached, Playwright no longer closes dialogs by itself, so each must
      // be dismissed here or the page would hang on it.
      page.on('dialog', (dialog) => {
        native.push(dialog.message());
        void dialog.dismiss();
      });
      // A function, so that each check reads the call log as it stands at that moment.
      const removes = (): unknown[][] => session.server.torrents.calls.filter((call) => call.op === 'remove').map((call) => call.args);
      const dialog = page.locator('#remove-modal .remove-dialog');
      await card(page, H.running).locator('[data-action="delete"]').click();
      await dialog.waitFor({ timeout: 5_000 });
      assert.equal(await dialog.locator('.dialog-title').textContent(), en('remove.questionOne', { name: 'Running Film' }));
      await dialog.locator('[data-remove="cancel"]').click();
      await dialog.waitFor({ state: 'detached', timeout: 5_000 });
      assert.deepEqual(removes(), [], 'Cancel removes nothing');
      assert.equal(await card(page, H.running).count(), 1);

      await card(page, H.running).locator('[data-action="delete"]').click();
      await dialog.locator('[data-remove="keep-files"]').click();
      await card(page, H.running).waitFor({ state: 'detached', timeout: 5_000 });
      // The complete list is compared, which also confirms that the earlier Cancel sent nothing
      // late.
      assert.deepEqual(removes(), [[H.running, { deleteFiles: false }]]);
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-success', text: en('toast.removedTorrent') });

      await card(page, H.noSeeders).locator('[data-action="delete"]').click();
      await dialog.locator('[data-remove="with-files"]').click();
      await card(page, H.noSeeders).waitFor({ state: 'detached', timeout: 5_000 });
      assert.deepEqual(removes().at(-1), [H.noSeeders, { deleteFiles: true }]);
      assert.deepEqual(native, [], 'no box of the operating system');
    } finally {
      await context.close();
    }
  });
});

describe('card buttons and tabs', () => {
  it('pause, resume, preview and a refused choice of files send their requests and toast only on ok', async () => {
    const { context, page } = await openPage(false);
    // Bound to the engine, so the replacement below can still call it without losing `this`, and
    // so it can be put back afterwards.
    const original = session.server.torrents.setFilePriorities.bind(session.server.torrents);
    try {
      await card(page, H.running).locator('[data-action="pause"]').click();
      // The same button serves both directions: this entry starts out paused, so pressing it must
      // send resume.
      await card(page, H.markup).locator('[data-action="pause"]').click();
      await card(page, H.running).locator('[data-action="preview"]').click();
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-success', text: en('toast.previewOn') });
      // The server's 20-second safety pump may ask the engine for its queue meanwhile.
      const ops = session.server.torrents.calls.filter((call) => call.op !== 'pumpQueue').map((call) => [call.op, ...call.args]);
      assert.deepEqual(ops, [['pause', H.running], ['resume', H.markup], ['setPreview', H.running, true]]);

      // Records the call through the original method before failing, so the test can count the
      // attempt as well as see the refusal.
      session.server.torrents.setFilePriorities = (hash, priorities) => {
        original(hash, priorities);
        throw codeError('empty-selection');
      };
      await card(page, H.running).locator('[data-action="files"]').click();
      // The wait is set up before the click; set up afterwards, it could miss a quick answer.
      const answered = page.waitForResponse((response) => response.url().endsWith('/priorities'));
      await card(page, H.running).locator('[data-action="save-selection"]').click();
      assert.equal((await answered).status(), 400);
      await page.locator('#messages-container .toast', { hasText: en('error.emptySelection') }).waitFor({ timeout: 5_000 });
      assert.equal(session.server.torrents.calls.filter((call) => call.op === 'setFilePriorities').length, 1);
      // Checked only after the error toast is on screen, so a missing success toast is not just
      // one that has yet to appear.
      assert.equal(await page.locator('#messages-container .toast', { hasText: en('toast.selectionSaved') }).count(), 0, 'no success toast for a refused choice');
    } finally {
      session.server.torrents.setFilePriorities = original;
      await context.close();
    }
  });

  it('tabs switch panels and the stat line; focus-media puts the caret in the link box; the pill shows the transport', async () => {
    const original = session.server.torrents.getTransportStatus.bind(session.server.torrents);
    // Replaced before the page opens, so the first status it gets is already uTP requested but not
    // active, the case that should give the warning tone.
    session.server.torrents.getTransportStatus = () => ({ ...original(), active: false, requested: true });
    const { context, page } = await openPage(true);
    try {
      await page.locator('#transport-pill[data-tone="warn"]').waitFor({ timeout: 5_000 });
      assert.equal(await page.locator('#transport-pill .pill-text').textContent(), en('transport.tcpUtpOff'));
      assert.match((await page.locator('#global-stats').textContent()) ?? '', /^↓ /);
      await page.locator('.tab[data-tab="media"]').click();
      assert.equal(await page.locator('#media-container').isVisible(), true);
      assert.equal(await page.locator('#torrents-container').isVisible(), false);
      // The stat line belongs to the torrents tab and is emptied on the media tab.
      assert.equal(await page.locator('#global-stats').textContent(), '');
      await page.locator('.tab[data-tab="torrents"]').click();
      assert.equal(await page.locator('#torrents-container').isVisible(), true);
      await page.evaluate(`window.__uiCommand('focus-media')`);
      assert.equal(await page.locator('#media-container').isVisible(), true);
      assert.equal(await page.evaluate('document.activeElement.id'), 'media-url-input');
    } finally {
      session.server.torrents.getTransportStatus = original;
      await context.close();
    }
  });
});

describe('plain browser and desktop bridge', () => {
  it('without the bridge: no first-run sheet, Play asks for the in-page player, Open folder asks the app, window buttons inert', async () => {
    const { context, page, errors } = await openPage(false);
    try {
      assert.equal(await page.locator('#welcome-modal').isVisible(), false);
      await card(page, H.running).locator('[data-action="play"]').click();
      // These recording engines hold no file to read: the page says the file cannot be had, in words.
      await page.locator('#messages-container .toast-error').first().waitFor({ timeout: 5_000 });
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-error', text: en('error.streamGone') });
      await page.locator('#tb-close').click();
      await card(page, H.running).locator('[data-action="folder"]').click();
      // A PC without a desktop session: the app cannot show the folder, and the page says so.
      await page.locator('#messages-container .toast').nth(1).waitFor({ timeout: 5_000 });
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-error', text: en('error.noDesktop') });
      // Two toasts, one for Play and one for the folder: the window button pressed between them
      // added none and raised no page error.
      assert.equal(await page.locator('#messages-container .toast').count(), 2);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('with the bridge: Play opens the largest video only when ready, play-file opens its path, window buttons send verbs', async () => {
    const { context, page, bridge } = await openPage(true);
    assert.ok(bridge);
    try {
      const running = card(page, H.running);
      await running.locator('[data-action="play"]').click();
      // big.mkv is the largest video and stands at 1%. Play asks the user to wait instead of
      // falling back to small.mp4, although that one is at 50%.
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-error', text: en('toast.playWaitFirst') });
      assert.deepEqual(bridge.callsOf('openPath'), []);
      await running.locator('[data-action="files"]').click();
      await running.locator('.file-row[data-index="0"] [data-action="play-file"]').click();
      await running.locator('[data-action="folder"]').click();
      await running.locator('.file-row[data-index="2"] [data-action="reveal"]').click();
      await waitForPage(page, 'true');
      // A folder goes through openPath just like a file, while reveal has its own call and passes
      // the file's path.
      assert.deepEqual(bridge.callsOf('openPath'), [['/tmp/lumora-e2e/Downloads/small.mp4'], ['/tmp/lumora-e2e/Downloads/Running Film']]);
      assert.deepEqual(bridge.callsOf('revealInFolder'), [['/tmp/lumora-e2e/Downloads/notes.txt']]);

      // Once the largest video has its first part, Play opens that one.
      const files = (session.server.torrents.entries[0] as unknown as { files: Array<{ progress: number }> }).files;
      // From 1% to 5% is enough for Play to accept the file. The wait for the 5% chip makes sure
      // the page has the new figure before the click.
      files[1].progress = 0.05;
      await running.locator('.file-row[data-index="1"] .chip', { hasText: '5%' }).waitFor({ timeout: 5_000 });
      await running.locator('[data-action="play"]').click();
      await waitForPage(page, 'true');
      assert.deepEqual(bridge.callsOf('openPath').at(-1), ['/tmp/lumora-e2e/Downloads/big.mkv']);

      for (const id of ['tb-menu', 'tb-min', 'tb-max', 'tb-close']) await page.locator(`#${id}`).click();
      assert.deepEqual(bridge.callsOf('windowControl'), [['menu'], ['minimize'], ['maximize'], ['close']]);

      assert.equal(await page.locator('#tb-max .icon').getAttribute('data-shape'), 'square');
      await page.evaluate('window.__windowState({ maximized: true, fullScreen: false })');
      assert.equal(await page.locator('#tb-max .icon').getAttribute('data-shape'), 'restore');

      assert.equal(await page.locator('#download-path-display').textContent(), '/tmp/lumora-e2e/Downloads');
      assert.equal(await page.locator('#toggle-autocategorize').isChecked(), false);
    } finally {
      await context.close();
    }
  });

  it('paste menu: placed inside the window near the corner, replaces the selection, disabled on a blank clipboard', async () => {
    const { context, page, bridge } = await openPage(true);
    assert.ok(bridge);
    try {
      const box = page.locator('#magnet-input');
      await box.fill('keep SELECTED end');
      // Characters 5 up to 13 are exactly the word SELECTED, so the paste must replace that word
      // and leave both neighbouring spaces.
      await page.evaluate(`(() => { const b = document.getElementById('magnet-input'); b.focus(); b.setSelectionRange(5, 13); window.__clipboard = 'magnet:?xt=urn:btih:abc'; })()`);
      await rightClick(page, 'magnet-input', 60, 200);
      const item = page.locator('.paste-menu .paste-item');
      // The item becomes ready only once the clipboard has been read, so the click waits for that
      // state.
      await waitForPage(page, `document.querySelector('.paste-menu .paste-item')?.dataset.state === 'ready'`);
      await item.click();
      assert.equal(await page.locator('.paste-menu').count(), 0);
      assert.equal(await box.inputValue(), 'keep magnet:?xt=urn:btih:abc end');
      // The caret ends up right behind the pasted text: 5 + 23 = 28.
      assert.equal(await page.evaluate(`document.getElementById('magnet-input').selectionStart`), 5 + 'magnet:?xt=urn:btih:abc'.length);

      // Opened from the bottom-right corner of the window it still lies wholly inside.
      await page.evaluate(`window.__clipboard = '   '`);
      await rightClick(page, 'magnet-input', 1279, 839);
      await waitForPage(page, `document.querySelector('.paste-menu .paste-item')?.dataset.state === 'empty'`);
      const rect = await page.locator('.paste-menu').boundingBox();
      assert.ok(rect);
      // The window is 1280 by 840 and the menu keeps 4 pixels from each edge; the extra half pixel
      // allows for fractional layout sizes.
      assert.ok(rect.x >= 4 && rect.x + rect.width <= 1280 - 4 + 0.5, `left ${rect.x} width ${rect.width}`);
      assert.ok(rect.y >= 4 && rect.y + rect.height <= 840 - 4 + 0.5, `top ${rect.y} height ${rect.height}`);
      assert.equal(await item.getAttribute('aria-disabled'), 'true');
      // force skips Playwright's own checks, so the click is delivered even though the item is
      // marked disabled.
      await item.click({ force: true });
      assert.equal(await page.locator('.paste-menu').count(), 0, 'a blank clipboard closes the menu');
      assert.equal(await box.inputValue(), 'keep magnet:?xt=urn:btih:abc end');

      // After a failed read the item stays disabled and does not respond.
      await page.evaluate(`window.__clipboard = new Error('clipboard locked')`);
      await rightClick(page, 'magnet-input', 100, 100);
      await waitForPage(page, `document.querySelector('.paste-menu .paste-item')?.dataset.state === 'failed'`);
      await item.click({ force: true });
      // Unlike the blank clipboard, a failed read leaves the menu open after a click on the item.
      assert.equal(await page.locator('.paste-menu').count(), 1);
      await page.mouse.click(900, 600);
      assert.equal(await page.locator('.paste-menu').count(), 0, 'a press outside closes it');

      await rightClick(page, 'magnet-input', 50, 50);
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('.paste-menu').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('paste-link command: a magnet goes to the magnet box and is added; two words are refused', async () => {
    const { context, page } = await openPage(true);
    try {
      // Sets what the fake engine answers to an add; the toast takes its name from this answer,
      // since the link carries none.
      session.server.torrents.addAnswer = async () => ({ infoHash: 'f'.repeat(40), name: 'Pasted Film', status: 'downloading' }) as never;
      await page.evaluate(`window.__uiCommand('paste-link', '  magnet:?xt=urn:btih:${'f'.repeat(40)}  ')`);
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-success', text: en('toast.torrentAdded', { name: 'Pasted Film' }) });
      const adds = session.server.torrents.calls.filter((call) => call.op === 'addTorrent');
      assert.equal(adds.length, 1);
      // The command was given with blanks on both sides, and the engine must receive the link
      // without them.
      assert.equal(adds[0].args[0], `magnet:?xt=urn:btih:${'f'.repeat(40)}`);
      // The box is empty again after a successful add, ready for the next link.
      assert.equal(await page.locator('#magnet-input').inputValue(), '');

      await page.evaluate(`window.__uiCommand('paste-link', 'two words')`);
      assert.deepEqual(await lastToast(page), { kind: 'toast toast-error', text: en('toast.clipboardBad') });
    } finally {
      await context.close();
    }
  });
});
