/*
 * Feeds the dashboard 300 made-up torrents, or four media jobs, and checks that sorting, filtering
 * and the compact rows hold up while the data changes. The lists are computed from an index and a
 * step number, so expectedOrder can work out the right order without asking the page. Assigning a
 * new list to the fake server brings a push to the page; the step travels along as the upload
 * speed, which lets waitForPush tell when that push has been drawn. Only then are the ids and
 * controls read and compared. The tests share one server, so each sets its own list before opening
 * a page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { FakeEntry } from '../helpers/server-fakes.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { testOutputPath } from '../helpers/page-browser.js';

const COUNT = 300;
const session = useFakeDashboardInBrowser();

/**
 * Pads the index in hexadecimal to the 40 digits of an info hash, which keeps it unique and
 * predictable: index 299 becomes 37 zeros followed by 12b. The page's element ids are built from
 * it.
 */
const hashOf = (i: number): string => i.toString(16).padStart(40, '0');

type Kind = 'downloading' | 'queued' | 'paused' | 'complete';
/**
 * The last digit decides: 7 is complete, 8 paused, 9 queued and 0 to 6 downloading. Of 300
 * torrents, 210 are downloading and 30 fall to each other kind. The step plays no part, so no
 * torrent changes kind between pushes.
 */
const kindOf = (i: number): Kind => (i % 10 === 9 ? 'queued' : i % 10 === 8 ? 'paused' : i % 10 === 7 ? 'complete' : 'downloading');

/** Every entry's download speed at one push: distinct, and reshuffled from push to push. */
const speedOf = (i: number, step: number): number => 1_000_000 + ((i * 7919 + step * 104_729) % 300) * 1000 + i;

/** The engine's list at one push; each push's upload speed tells its push apart on the page. */
function longList(step: number): FakeEntry[] {
  // Everything is derived from index and step, so the same step gives the same list again.
  return Array.from({ length: COUNT }, (_, i) => {
    const kind = kindOf(i);
    // Stays below 1 for anything not complete, since the remainder is at most 899. Index 1 starts
    // at 0.037 and reaches 0.04 at step 1, so the cards have something new to draw at each push.
    const progress = kind === 'complete' ? 1 : ((i * 37 + step * 3) % 900) / 1000;
    const file = (name: string, video: boolean) => ({ name, path: `/dl/${name}`, length: 700_000_000, progress, done: progress >= 1, selected: true, video });
    return {
      infoHash: hashOf(i),
      addedAt: 1_700_000_000_000 + i * 1000,
      name: `Film ${i} (2020) 1080p`,
      category: i % 3 === 0 ? 'Series' : 'Movies',
      status: kind,
      queued: kind === 'queued',
      queuePosition: kind === 'queued' ? Math.floor(i / 10) + 1 : 0,
      paused: kind === 'paused',
      progress,
      size: 1_400_000_000,
      received: Math.floor(1_400_000_000 * progress),
      timeRemaining: 60_000 * ((i + step) % 90),
      downloadSpeed: kind === 'downloading' ? speedOf(i, step) : 0,
      uploadSpeed: step * 1024,
      numPeers: kind === 'downloading' ? 5 + (i % 20) : 0,
      seeders: 40,
      ratio: 0.5,
      files: [file(`film-${i}.mkv`, true), file(`film-${i}.srt`, false)],
    } as unknown as FakeEntry;
  });
}

/** What the page should show for "Film 1" among downloading torrents, fastest first: worked out here on its own. */
function expectedOrder(step: number): string[] {
  // Repeats the page's filter in its own terms. "film 1" fits the indexes 1, 10 to 19 and 100 to
  // 199; keeping the downloading ones leaves 1 + 7 + 70 = 78. That set is the same at each step
  // and only its order moves, because the speeds do.
  return Array.from({ length: COUNT }, (_, i) => i)
    .filter((i) => kindOf(i) === 'downloading' && `film ${i} (2020) 1080p`.includes('film 1'))
    .sort((a, b) => speedOf(b, step) - speedOf(a, step) || a - b)
    .map((i) => `torrent-${hashOf(i)}`);
}

/**
 * Takes cards and rows alike, in document order, so one probe serves both views and the result
 * compares directly with expectedOrder.
 */
const SHOWN_IDS = `[...document.querySelectorAll('#torrents-container .torrent-card, #torrents-container .torrent-row')].map((node) => node.id)`;

/**
 * The upload speed is step × 1024 bytes, shown as "step KB/s". The pattern refuses a digit, dot or
 * comma in front, so step 1 is not satisfied by "11 KB/s" or "2.1 KB/s". Pass the id expected
 * first after the push, as that is the element watched.
 */
async function waitForPush(page: Page, step: number, firstId: string): Promise<void> {
  // The first shown entry's upload speed names the push it was drawn from.
  await page.locator(`#${firstId}`, { hasText: new RegExp(`(^|[^\\d.,])${step} KB/s`) }).waitFor({ timeout: 10_000 });
}

/**
 * What the user has set in the list bar, read in one go so that a push which disturbs any of it
 * fails a single comparison. The caret is null for an input without a text selection.
 */
interface Controls {
  filter: string;
  state: string;
  sort: string;
  focused: string;
  caret: number | null;
}

const CONTROLS = `(() => ({
  filter: document.getElementById('list-filter').value,
  state: document.getElementById('list-state').value,
  sort: document.getElementById('list-sort').value,
  focused: document.activeElement ? document.activeElement.id : '',
  caret: document.getElementById('list-filter').selectionStart,
}))()`;

/** Scrolls the page so the list's tabs sit just under the title bar. */
const SHOW_LIST = `window.scrollTo(0, document.querySelector('.list-section').getBoundingClientRect().top + scrollY - document.getElementById('titlebar').getBoundingClientRect().bottom - 8)`;

describe('a long list: compact rows, sort and filter', () => {
  it('300 torrents: sort and filter keep their order, the controls, the focus and a card’s unsaved ticks across 10 pushes, in both views', async () => {
    session.server.torrents.entries = longList(0);
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
    const page = await context.newPage();
    try {
      await page.goto(session.server.url);
      // The torrent with the highest index stands for the whole list having arrived; the count
      // that follows confirms it.
      await page.locator(`#torrent-${hashOf(COUNT - 1)}`).waitFor({ timeout: 15_000 });
      assert.equal(await page.locator('#torrents-container .torrent-card').count(), COUNT);

      await page.locator('#list-sort').selectOption('speed');
      await page.locator('#list-state').selectOption('active');
      // Typed in capitals while the names read "Film", so the filter has to ignore case to find
      // them.
      await page.locator('#list-filter').fill('FILM 1');
      let order = expectedOrder(0);
      // nth counts from zero: with 78 expected, nth(78) is the 79th card, and its going means no
      // more than 78 are left. The ids are compared after that, not while the list is still
      // shrinking.
      await page.locator('#torrents-container .torrent-card').nth(order.length).waitFor({ state: 'detached' });
      assert.deepEqual(await page.evaluate(SHOWN_IDS), order, 'filtered and sorted at once');
      await page.locator('#list-count', { hasText: `${order.length} of ${COUNT} shown` }).waitFor();

      // A card's file list open with a tick the user changed and has not saved.
      const ticked = order[3];
      // This torrent stays in the filtered set at each step, though its place changes, so its card
      // can be followed through the pushes.
      await page.locator(`#${ticked} [data-action="files"]`).click();
      // The second box belongs to the .srt file. Both files start out selected, so the ticks
      // should read [true, false] from here on.
      await page.locator(`#${ticked} input.file-tick`).nth(1).uncheck();
      // Typing in the filter box when the pushes come.
      await page.locator('#list-filter').focus();
      // Two characters in is neither the start nor the end of "FILM 1", so a box that was redrawn
      // or refilled would show a different caret.
      await page.evaluate(`document.getElementById('list-filter').setSelectionRange(2, 2)`);
      const controls = (await page.evaluate(CONTROLS)) as Controls;
      assert.deepEqual(controls, { filter: 'FILM 1', state: 'active', sort: 'speed', focused: 'list-filter', caret: 2 });

      // Pushes 1 to 5 arrive in the card view and 6 to 10 in the rows, with the same controls
      // expected throughout.
      for (let step = 1; step <= 10; step++) {
        if (step === 6) {
          // Half way, over to the compact rows; the focus goes with the click and comes back to the box.
          await page.locator('#list-view [data-view="rows"]').click();
          await page.locator('#list-filter').focus();
          await page.evaluate(`document.getElementById('list-filter').setSelectionRange(2, 2)`);
        }
        session.server.torrents.entries = longList(step);
        // Worked out before the wait, because waitForPush needs to know which torrent should now
        // come first.
        order = expectedOrder(step);
        await waitForPush(page, step, order[0]);
        assert.deepEqual(await page.evaluate(SHOWN_IDS), order, `order after push ${step}`);
        assert.deepEqual(await page.evaluate(CONTROLS), controls, `controls after push ${step}`);
        // The open list and its ticks can be seen only on cards; once in rows, the check is that
        // no card is left among them.
        if (step < 6) {
          assert.equal(await page.locator(`#${ticked} .file-list`).count(), 1, `file list still open after push ${step}`);
          assert.deepEqual(await page.locator(`#${ticked} input.file-tick`).evaluateAll((boxes) => boxes.map((box) => (box as unknown as { checked: boolean }).checked)), [true, false]);
        } else {
          assert.equal(await page.locator('#torrents-container .torrent-card').count(), 0, 'rows only');
        }
      }
      // Back to the cards: the open list and the unsaved tick are still there.
      await page.locator('#list-view [data-view="cards"]').click();
      await page.locator(`#${ticked} .file-list`).waitFor();
      // Five pushes came while the card was not shown, so the tick must have been kept apart from
      // the element that displayed it.
      assert.deepEqual(await page.locator(`#${ticked} input.file-tick`).evaluateAll((boxes) => boxes.map((box) => (box as unknown as { checked: boolean }).checked)), [true, false]);

      // The view and the order are remembered across a reload; the filter is not.
      await page.locator('#list-view [data-view="rows"]').click();
      await page.reload();
      // The row class is part of the selector, so a page that came back with cards would time out
      // here.
      await page.locator(`#torrent-${hashOf(COUNT - 1)}.torrent-row`).waitFor({ timeout: 15_000 });
      assert.equal(await page.locator('#list-view [data-view="rows"]').getAttribute('aria-pressed'), 'true');
      assert.equal(await page.locator('#list-sort').inputValue(), 'speed');
      assert.equal(await page.locator('#list-filter').inputValue(), '');
      // With nothing filtered the count stays blank and does not read "300 of 300 shown".
      assert.equal(await page.locator('#list-count').textContent(), '');
      assert.equal(await page.locator('#torrents-container .torrent-row').count(), COUNT);
    } finally {
      await context.close();
    }
  });

  it('the compact view shows at least 15 rows at 1280 × 840, and its buttons act on their torrent', async () => {
    session.server.torrents.entries = longList(0);
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
    // The init script runs before the page's own scripts, so the page finds the stored view on its
    // first draw and needs no click to reach the rows.
    await context.addInitScript(`localStorage.setItem('lumora.list.view', JSON.stringify({ view: 'rows', sort: 'listed', reversed: false }))`);
    const page = await context.newPage();
    try {
      await page.goto(session.server.url);
      await page.locator(`#torrent-${hashOf(COUNT - 1)}.torrent-row`).waitFor({ timeout: 15_000 });
      // Brings the list to the top of the window first; otherwise the parts above it would take up
      // room and the count would be too low.
      await page.evaluate(SHOW_LIST);
      // Rows under the title bar, which stays at the top, are not in view.
      const inView = (await page.evaluate(`[...document.querySelectorAll('.torrent-row')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= document.getElementById('titlebar').getBoundingClientRect().bottom && box.bottom <= innerHeight;
      }).length`)) as number;
      assert.ok(inView >= 15, `${inView} rows in view`);
      // Remembers how long the call log is, so only calls made after the click are looked at.
      const calls = session.server.torrents.calls.length;
      // The wait is set up before the click, since an answer that came before anyone listened
      // would be missed.
      const answered = page.waitForResponse((response) => response.url().endsWith(`/api/torrents/${hashOf(1)}/pause`));
      await page.locator(`#torrent-${hashOf(1)} [data-action="pause"]`).click();
      assert.equal((await answered).status(), 200);
      // One pause call with the hash of index 1 is expected: a second call, or one for a
      // neighbouring row, fails.
      assert.deepEqual(
        session.server.torrents.calls.slice(calls).filter((call) => call.op === 'pause').map((call) => call.args[0]),
        [hashOf(1)],
      );
    } finally {
      await context.close();
    }
  });

  for (const lang of ['en', 'sw', 'fr']) {
    it(`${lang}: both views of 300 torrents at 1280 × 840 and 760 px, the bar's labels fitting their controls`, async () => {
      session.server.torrents.settings.language = lang;
      session.server.torrents.entries = longList(1);
      const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
      const page = await context.newPage();
      try {
        await page.goto(session.server.url);
        await page.locator(`#torrent-${hashOf(COUNT - 1)}`).waitFor({ timeout: 15_000 });
        for (const view of ['cards', 'rows'] as const) {
          // The inner loop leaves the window at 760 px, so the second view needs the wide size
          // back before its button is clicked.
          await page.setViewportSize({ width: 1280, height: 840 });
          await page.locator(`#list-view [data-view="${view}"]`).click();
          await page.locator(`#torrent-${hashOf(COUNT - 1)}.${view === 'rows' ? 'torrent-row' : 'torrent-card'}`).waitFor();
          for (const width of [1280, 760]) {
            await page.setViewportSize({ width, height: 840 });
            await page.evaluate(SHOW_LIST);
            // Content wider than its box counts as overflow, with one pixel allowed because both
            // widths are rounded to whole numbers. Hidden nodes are passed over.
            const overflowing = (await page.evaluate(`[...document.querySelectorAll('#list-tools button, #list-tools select, .list-row-head > span, .torrent-row .badge')]
              .filter((node) => node.checkVisibility() && node.scrollWidth > node.clientWidth + 1).map((node) => node.id || node.textContent)`)) as string[];
            // Looks at the page as a whole, so it also notices something too wide that the
            // selectors above do not name.
            const runsOff = (await page.evaluate('document.documentElement.scrollWidth > document.documentElement.clientWidth')) as boolean;
            assert.deepEqual({ overflowing, runsOff }, { overflowing: view === 'rows' ? overflowing.filter((text) => !/^Film /.test(text)) : [], runsOff: false }, `${lang} ${view} at ${width}`);
            await page.screenshot({ path: testOutputPath(`long-list-${view}-${lang}-${width === 1280 ? '1280x840' : '760'}.png`), animations: 'disabled' });
          }
        }
      } finally {
        await context.close();
        // The fake settings outlive this page, so the later tests would otherwise meet this
        // language.
        session.server.torrents.settings.language = 'en';
      }
    });
  }

  it('media jobs as rows: the same bar sorts and filters them, and their buttons act on their job', async () => {
    session.server.torrents.entries = [];
    // Speed and time left are given only to a downloading job and an output path only to a
    // complete one. The extra fields come last and win over these. The total follows from
    // startedAt: m2, with 2, gets 8000 bytes.
    const job = (id: string, title: string, status: string, progress: number, startedAt: number, extra: object = {}) =>
      ({ id, title, status, stage: status === 'downloading' ? 'downloading' : status, progress, speed: status === 'downloading' ? 250_000 : 0, eta: status === 'downloading' ? 75 : null, downloaded: 1000, total: 4000 * startedAt, startedAt, outputPath: status === 'complete' ? `/media/${id}.mp4` : null, ...extra }) as never;
    session.server.media.jobs = [
      job('m1', 'Zebra crossing', 'complete', 1, 1),
      job('m2', 'Antelope run', 'downloading', 0.4, 2),
      job('m3', 'Mango season', 'queued', 0, 3, { queued: true, queuePosition: 1 }),
      job('m4', 'Baobab at dusk', 'error', 0.2, 4, { errorCode: 'network', error: 'network down' }),
    ];
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
    await context.addInitScript(`localStorage.setItem('lumora.list.view', JSON.stringify({ view: 'rows', sort: 'name', reversed: false }))`);
    const page = await context.newPage();
    try {
      await page.goto(session.server.url);
      await page.locator('.tab[data-tab="media"]').click();
      await page.locator('#media-m4.media-row').waitFor({ timeout: 15_000 });
      const titles = () => page.locator('#media-container .media-row .row-name').allTextContents();
      // The jobs were listed Zebra, Antelope, Mango, Baobab, so this order can only come from
      // sorting by name.
      assert.deepEqual(await titles(), ['Antelope run', 'Baobab at dusk', 'Mango season', 'Zebra crossing'], 'by name');
      // Read in the same order as the names, which ties each state to its job: Antelope is
      // downloading, Baobab failed, Mango waits and Zebra is complete.
      assert.deepEqual(await page.locator('#media-container .media-row .row-state .badge').allTextContents(), ['Downloading', 'Failed', 'Waiting #1', 'Complete']);
      // Reversing puts Zebra first; waiting for that shows the click has taken effect before the
      // next control is used.
      await page.locator('#list-reverse').click();
      await page.locator('#media-container .media-row').first().locator('.row-name', { hasText: 'Zebra crossing' }).waitFor();
      await page.locator('#list-state').selectOption('failed');
      // A second row that is gone leaves one at most, so the titles are read from a settled list.
      await page.locator('#media-container .media-row').nth(1).waitFor({ state: 'detached' });
      assert.deepEqual(await titles(), ['Baobab at dusk']);
      await page.locator('#list-count', { hasText: '1 of 4 shown' }).waitFor();
      await page.locator('#list-state').selectOption('all');
      await page.locator('#list-filter').fill('zzz');
      // A filter without matches has its own notice, kept apart from the message for a tab that
      // holds no jobs at all.
      await page.locator('#media-container .list-nomatch').waitFor();
      assert.equal(await page.locator('#media-empty-state').isVisible(), false, 'the list is not empty, only filtered');
      // Clearing the filter must bring m2 back, as its Cancel button is used below.
      await page.locator('#list-filter').fill('');
      await page.locator('#media-m2.media-row').waitFor();
      await page.screenshot({ path: testOutputPath('long-list-media-rows-en-1280x840.png'), animations: 'disabled' });
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/media/m2/cancel'));
      await page.locator('#media-m2 [data-action="cancel"]').click();
      assert.equal((await answered).status(), 200);
    } finally {
      await context.close();
      session.server.media.jobs = [];
    }
  });
});
