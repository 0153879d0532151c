/*
 * Clicks through the torrent windows of the dashboard and checks each result on the page and,
 * where it matters, in the engine, over the API or on disk. `before` adds one slowed film, which
 * stays unfinished for the peer, piece and speed views, and three small clips that finish first.
 * The suites share one page and run in order: the first clip serves the menu, the other two are
 * removed, and the film must survive to the last suite. A test that changes caps, language or
 * window size puts them back for those that follow.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TorrentEntry } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import type { PageGlobals } from '../helpers/page-globals.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { countingTracker, failingTracker, silentTracker, type TrackerStandIn } from '../helpers/tracker-stand-ins.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The detail window, the overflow menu and the remove dialog on the real server and engine,
// with a loopback swarm behind three trackers: one answers, one refuses, one never answers.

const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);
/**
 * The refusing tracker gives this text as its reason, and the tracker tab must show it word for
 * word.
 */
const FAILURE = 'unregistered torrent';
const MB = 1_048_576;

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let app: RealServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The order is fixed, because the tests pick by index: 0 answers, 1 refuses, 2 never answers.
 */
let trackers: TrackerStandIn[];
let answering: TrackerStandIn;
let film: SeededTorrent;
const spare: SeededTorrent[] = [];

/**
 * Adds a torrent over the API with all three trackers appended to its magnet link. Each announce
 * address is encoded, since a raw `&` or `?` inside it would be read as part of the magnet's own
 * query.
 */
async function addThrough(made: SeededTorrent): Promise<void> {
  const magnet = `${made.magnet}${trackers.map((tracker) => `&tr=${encodeURIComponent(tracker.announceUrl)}`).join('')}`;
  const answer = await app.call('POST', '/api/add', { json: { magnet } });
  assert.equal(answer.status, 200, answer.text);
}

/**
 * Reads the engine in this same process, so a check made with it does not depend on what the page
 * has drawn. The result is undefined once the torrent is gone.
 */
const entryOf = (hash: string): TorrentEntry | undefined => app.torrentEngine.list().find((entry) => entry.infoHash === hash);
const card = (hash: string) => page.locator(`#torrent-${hash}`);
const detailWindow = () => page.locator('#detail-modal .detail-window');

/**
 * Works whether or not the window is already open: the card is clicked only when no window is
 * showing, then the tab is chosen. An open window is reused as it stands, so the caller must not
 * have another torrent's window open.
 */
async function openPanel(hash: string, tab: string): Promise<void> {
  if (!(await detailWindow().isVisible())) await card(hash).locator('.card-name').click();
  await detailWindow().waitFor({ timeout: 5_000 });
  await page.locator(`#detail-modal [data-tab-name="${tab}"]`).click();
}

before(async () => {
  swarm = await startSwarm();
  // Built on the swarm's own announce address, so the swarm has to be up first. Its count of
  // announces is used later to prove that a re-announce really went out.
  answering = await countingTracker(swarm.announceUrl);
  trackers = [answering, await failingTracker(FAILURE), await silentTracker()];
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  app = await startRealServer(dirs.stateDir, dirs.downloadDir);
  // The three files come to 28.25 MiB, which at 256 KiB a piece makes 96 + 16 + 1 = 113 pieces.
  // That leaves plenty to download while the piece bar is looked at. Two files sit in a subfolder
  // so that the file tree has a folder to show.
  film = await swarm.seed({
    name: 'Detail.Film.2024',
    files: [
      { path: 'Detail.Film.2024.1080p.mkv', size: 24 * MB },
      { path: 'Extras/Making.Of.mp4', size: 4 * MB },
      { path: 'Extras/Poster.jpg', size: 256 * 1024 },
    ],
    pieceLength: 256 * 1024,
  });
  await addThrough(film);
  // Held to 400 kbps, the film keeps downloading while the window is looked at.
  await app.call('POST', `/api/torrents/${film.infoHash}/caps`, { json: { downloadKbps: 400 } });
  for (let i = 0; i < 3; i++) spare.push(await swarm.seed({ name: `Spare.Clip.${i + 1}.mp4`, size: 256 * 1024 }));
  for (const made of spare) await addThrough(made);
  // The clips must be complete before the page opens, because the remove dialog test needs their
  // files on disk.
  await waitFor(() => spare.every((made) => entryOf(made.infoHash)?.status === 'complete'), 30_000, 'the spare clips to finish');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  // Copying is checked by reading the clipboard back from the page, which needs both permissions
  // for this origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.base });
  page = await context.newPage();
  await page.goto(`${app.base}/dashboard`);
  await card(film.infoHash).waitFor({ timeout: 10_000 });
});

after(async () => {
  await browser?.close();
  await app?.stop();
  // `trackers` is still unset if `before` failed early, hence the fallback to an empty list.
  await Promise.all((trackers ?? []).map((tracker) => tracker.close()));
  await swarm?.close();
  await dirs?.cleanup();
});

describe('the detail window', () => {
  it('shows the peers, the three trackers with their states, the pieces, the files and the speed of a running torrent', async () => {
    await openPanel(film.infoHash, 'peers');
    const peerRow = page.locator('#detail-modal .detail-peers tbody tr').first();
    await peerRow.waitFor({ timeout: 20_000 });
    assert.match((await peerRow.getAttribute('data-client')) ?? '', /^WebTorrent \d+\.\d+$/);
    assert.match((await peerRow.getAttribute('data-transport')) ?? '', /^(tcp|utp)$/);

    await page.locator('#detail-modal [data-tab-name="trackers"]').click();
    // Finds a tracker's row by the exact text of its address, so the checks do not depend on the
    // order of the rows.
    const row = (url: string) => page.locator(`#detail-modal .detail-trackers tr:has(td.detail-url:text-is("${url}"))`);
    // Inline arrows only: the test runner's transform names a declared inner function with a helper the page lacks.
    await page.waitForFunction(
      ([working, failing]) =>
        [...(globalThis as unknown as PageGlobals).document.querySelectorAll('#detail-modal .detail-trackers tbody tr')].some((tr) => tr.querySelector('.detail-url')?.textContent === working && tr.getAttribute('data-state') === 'working') &&
        [...(globalThis as unknown as PageGlobals).document.querySelectorAll('#detail-modal .detail-trackers tbody tr')].some((tr) => tr.querySelector('.detail-url')?.textContent === failing && tr.getAttribute('data-state') === 'error'),
      [trackers[0].announceUrl, trackers[1].announceUrl],
      { timeout: 20_000 },
    );
    assert.equal(await row(trackers[1].announceUrl).locator('.tracker-message').textContent(), FAILURE);
    // A tracker that never answers must stay at `updating`, neither working nor failed, even after
    // the other two have settled.
    assert.equal(await row(trackers[2].announceUrl).getAttribute('data-state'), 'updating');
    // Rows of any other kind than `tracker` are the sources without an address: DHT, LSD and PEX,
    // in that order.
    assert.deepEqual(await page.locator('#detail-modal .detail-trackers tr[data-kind]:not([data-kind="tracker"]) .detail-url').allTextContents(), [
      en('detail.sourceDht'),
      en('detail.sourceLsd'),
      en('detail.sourcePex'),
    ]);

    // The torrent may already have announced several times, so the count is compared with its
    // value just before the click and not with a fixed number.
    const before = answering.announces;
    await page.locator('#detail-modal [data-detail-action="reannounce"]').click();
    await waitFor(() => answering.announces > before, 10_000, 'the re-announce at the tracker');

    await page.locator('#detail-modal [data-tab-name="pieces"]').click();
    // The function is run again until it returns something truthy, and that value becomes the
    // result. Returning 0 therefore means "look again", and the count of green columns ends the
    // wait.
    const painted = await page.waitForFunction(() => {
      const canvas = (globalThis as unknown as PageGlobals).document.querySelector('#detail-modal canvas.piece-bar');
      const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, 1).data;
      // Some columns green (had), some not: the bar shows the download part way.
      let green = 0;
      // One row of pixels is enough, at four bytes a pixel: red, green, blue, alpha. A column
      // counts as green when its green byte is above 150 and its red byte below 100. While the
      // canvas is not there yet `data` is undefined, the loop is skipped and the wait goes on.
      for (let at = 0; data && at < data.length; at += 4) if (data[at + 1] > 150 && data[at] < 100) green++;
      return canvas && canvas.width > 100 && green > 0 && green < canvas.width ? green : 0;
    }, null, { timeout: 20_000 });
    assert.ok(Number(await painted.jsonValue()) > 0);

    await page.locator('#detail-modal [data-tab-name="files"]').click();
    await page.locator('#detail-modal .tree-folder-name').first().waitFor({ timeout: 5_000 });
    assert.deepEqual(await page.locator('#detail-modal .tree-folder-name').allTextContents(), ['Extras']);
    assert.equal(await page.locator('#detail-modal .tree-file').count(), 3);
    // A file's priority changes from its line; the engine holds the other files as they were.
    await page.locator('#detail-modal .tree-file:has(.tree-name:text-is("Poster.jpg")) select.tree-priority').selectOption('skip');
    await page.locator(`.toast-text:text-is("${en('detail.prioritySaved')}")`).first().waitFor({ timeout: 5_000 });
    // Read from the engine, so the toast alone is not taken as proof. The two `normal` values show
    // that changing one file left the others alone.
    assert.deepEqual(entryOf(film.infoHash)?.files.map((file) => [file.name, file.priority]), [
      ['Detail.Film.2024.1080p.mkv', 'normal'],
      ['Making.Of.mp4', 'normal'],
      ['Poster.jpg', 'skip'],
    ]);

    await page.locator('#detail-modal [data-tab-name="speed"]').click();
    // The points are separated by spaces, so this waits for at least three of them. A line not
    // drawn yet gives an empty string, which splits into one part and keeps the wait going.
    await page.waitForFunction(() => ((globalThis as unknown as PageGlobals).document.querySelector('#detail-modal polyline.speed-down')?.getAttribute('points') ?? '').split(' ').length >= 3, null, { timeout: 10_000 });
    // The 400 was set over the API in `before`, so the field shows the engine's value and not
    // something typed here.
    assert.equal(await page.locator('#detail-modal input.caps-down').inputValue(), '400');
  });

  it('saves caps as the engine bounds them and the General tab copies the magnet link', async () => {
    await openPanel(film.infoHash, 'speed');
    // Both values are out of form on purpose: -20 must come back as 0 and 2400.4 as 2400.
    await page.locator('#detail-modal input.caps-up').fill('-20');
    await page.locator('#detail-modal input.caps-down').fill('2400.4');
    await page.locator('#detail-modal .caps-save').click();
    // The field held `2400.4` when Save was clicked, so `2400` can only appear once the saved caps
    // have been written back. That makes it fair to read the other field right after without a
    // wait.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.querySelector('#detail-modal input.caps-down')?.value === '2400', null, { timeout: 5_000 });
    assert.equal(await page.locator('#detail-modal input.caps-up').inputValue(), '0');
    const caps = (await app.call('GET', `/api/torrents/${film.infoHash}/detail`)).json<{ caps: { downloadKbps: number; uploadKbps: number } }>().caps;
    assert.deepEqual(caps, { downloadKbps: 2400, uploadKbps: 0 });
    // Back to the slow rate, or the film could finish before the later suites look at it.
    await app.call('POST', `/api/torrents/${film.infoHash}/caps`, { json: { downloadKbps: 400 } });

    await page.locator('#detail-modal [data-tab-name="general"]').click();
    // The second copy button is the one for the magnet link, as the toast and the clipboard
    // confirm.
    await page.locator('#detail-modal .detail-copy').nth(1).click();
    await page.locator(`.toast-text:text-is("${en('detail.magnetCopied')}")`).first().waitFor({ timeout: 5_000 });
    assert.match(await page.evaluate(() => (globalThis as unknown as PageGlobals).navigator.clipboard.readText()), new RegExp(`^magnet:\\?xt=urn:btih:${film.infoHash}`));
    // The window is closed here so that it does not cover the cards the next test clicks.
    await page.keyboard.press('Escape');
    await detailWindow().waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it("the card's overflow menu moves with the arrow keys and runs its choice", async () => {
    const more = card(spare[0].infoHash).locator('[data-action="more"]');
    await more.click();
    const menu = page.locator('#card-menu-host .card-menu');
    await menu.waitFor({ timeout: 5_000 });
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-menu')), 'detail.openDetail');
    // Six presses lead from `detail.openDetail`, focused on opening, to `detail.copyMagnet`. The
    // count depends on the menu's order, so a change to its entries can require a new number here.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-menu')), 'detail.copyMagnet');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached', timeout: 5_000 });
    // Polled, because the menu can be gone before the clipboard is written. Looking for this
    // clip's hash also rules out the film's link, which the previous test left there.
    await page.waitForFunction((hash) => (globalThis as unknown as PageGlobals).navigator.clipboard.readText().then((text) => text.includes(hash)), spare[0].infoHash, { timeout: 5_000 });
    // Escape closes it too and gives the focus back to its button.
    await more.click();
    await menu.waitFor({ timeout: 5_000 });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await more.evaluate((button) => button === (globalThis as unknown as PageGlobals).document.activeElement), true);
  });
});

describe('the remove dialog', () => {
  it('Cancel, Escape and a click beside it remove nothing; each way to remove does what it says', async () => {
    const [keep, gone] = [spare[1], spare[2]];
    // The paths are taken now because the engine no longer lists a torrent once it is removed,
    // while the disk is checked after that.
    const keptFile = entryOf(keep.infoHash)?.files[0]?.path ?? '';
    const goneFile = entryOf(gone.infoHash)?.files[0]?.path ?? '';
    assert.ok(existsSync(keptFile) && existsSync(goneFile), 'both clips are on disk');
    const removals: string[] = [];
    // Records every remove or bulk request the page sends from here on. An empty list proves that
    // a cancelled dialog did not even ask the server, which a torrent still in the list would not
    // show by itself.
    page.on('request', (request) => {
      if (/\/remove$|\/bulk$/.test(new URL(request.url()).pathname)) removals.push(request.url());
    });
    const dialog = page.locator('#remove-modal .remove-dialog');
    // Three ways to back out, run through the same checks. The backdrop click lands 12 pixels from
    // the left edge, halfway down the 840 pixel window, to miss the dialog.
    const ways: Array<{ name: string; close: () => Promise<void> }> = [
      { name: 'Cancel', close: () => dialog.locator('[data-remove="cancel"]').click() },
      { name: 'Escape', close: () => page.keyboard.press('Escape') },
      { name: 'the backdrop', close: () => page.locator('#remove-modal').click({ position: { x: 12, y: 420 } }) },
    ];
    for (const way of ways) {
      await card(keep.infoHash).locator('[data-action="delete"]').click();
      await dialog.waitFor({ timeout: 5_000 });
      assert.equal(await dialog.locator('.dialog-title').textContent(), en('remove.questionOne', { name: entryOf(keep.infoHash)?.name }));
      assert.equal(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.getAttribute('data-remove')), 'cancel', 'the safe choice has the focus');
      await way.close();
      await dialog.waitFor({ state: 'detached', timeout: 5_000 });
      assert.deepEqual(removals, [], `${way.name} sent nothing`);
      assert.ok(entryOf(keep.infoHash), `${way.name} kept the torrent`);
    }
    // The dialog's buttons must be out of the document and not merely hidden, while
    // `#remove-modal` itself stays, as `evaluate` needs it.
    assert.deepEqual(
      await page.locator('#remove-modal').evaluate(() => [...(globalThis as unknown as PageGlobals).document.querySelectorAll('[data-remove]')].length),
      0,
    );

    await card(keep.infoHash).locator('[data-action="delete"]').click();
    await dialog.waitFor({ timeout: 5_000 });
    assert.deepEqual(await dialog.locator('button').allTextContents(), [en('remove.withFiles'), en('remove.keepFiles'), en('common.cancel')]);
    await dialog.locator('[data-remove="keep-files"]').click();
    await card(keep.infoHash).waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(entryOf(keep.infoHash), undefined);
    assert.equal(existsSync(keptFile), true, 'its files stay');

    await card(gone.infoHash).locator('[data-action="delete"]').click();
    await dialog.locator('[data-remove="with-files"]').click();
    await card(gone.infoHash).waitFor({ state: 'detached', timeout: 10_000 });
    // The card may leave before the deletion on disk is done, so the file is polled for.
    await waitFor(() => !existsSync(goneFile), 10_000, 'the files to go');
    // One request for each real removal; the three cancelled rounds and any repeated sending would
    // show up here.
    assert.equal(removals.length, 2);
  });
});

describe('Escape', () => {
  it('closes every window the page opens, one at a time, top first', async () => {
    // The film is used for the last two windows because it is the torrent the removal suite leaves
    // untouched.
    const windows: Array<{ name: string; open: () => Promise<void>; shown: string }> = [
      { name: 'settings', open: () => page.locator('#settings-btn').click(), shown: '#settings-modal' },
      { name: 'terms', open: () => page.locator('#footer-legal-btn').click(), shown: '#legal-modal' },
      { name: 'support', open: () => page.locator('#footer-support-btn').click(), shown: '#support-modal' },
      { name: 'detail', open: () => card(film.infoHash).locator('.card-name').click(), shown: '#detail-modal' },
      { name: 'remove', open: () => card(film.infoHash).locator('[data-action="delete"]').click(), shown: '#remove-modal' },
    ];
    for (const { name, open, shown } of windows) {
      await open();
      await page.locator(shown).waitFor({ state: 'visible', timeout: 5_000 });
      await page.keyboard.press('Escape');
      await page.locator(shown).waitFor({ state: 'hidden', timeout: 5_000 });
      // Matters most for the remove dialog, where Escape must never count as a yes.
      assert.ok(entryOf(film.infoHash), `${name}: nothing removed`);
    }
    // Two at once: the remove dialog over the detail window goes first.
    await card(film.infoHash).locator('.card-name').click();
    await page.locator('#detail-modal [data-detail-action="remove"]').click();
    await page.locator('#remove-modal').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#remove-modal').waitFor({ state: 'hidden' });
    // One press may close only the top window. If both listened to the same key press, the detail
    // window would be gone here as well.
    assert.equal(await page.locator('#detail-modal').isVisible(), true);
    await page.keyboard.press('Escape');
    await page.locator('#detail-modal').waitFor({ state: 'hidden' });
  });
});

describe('screenshots of each tab', () => {
  it('in English, Kiswahili and French, 1280×840 and 760 wide', async () => {
    // Three languages, two widths and six tabs give 36 pictures, each named after its tab,
    // language and width.
    const tabs = ['general', 'peers', 'trackers', 'pieces', 'files', 'speed'];
    for (const lang of ['en', 'sw', 'fr']) {
      await app.call('POST', '/api/settings', { json: { language: lang } });
      for (const width of [1280, 760]) {
        await page.setViewportSize({ width, height: 840 });
        // The page is loaded afresh after the language and width change, and the `lang` attribute
        // then confirms that the pictures will be in the language meant.
        await page.goto(`${app.base}/dashboard`);
        await card(film.infoHash).waitFor({ timeout: 10_000 });
        assert.equal(await page.locator('html').getAttribute('lang'), lang);
        await card(film.infoHash).locator('.card-name').click();
        for (const tab of tabs) {
          await page.locator(`#detail-modal [data-tab-name="${tab}"]`).click();
          await page.locator(`#detail-modal [data-tab-name="${tab}"][aria-selected="true"]`).waitFor();
          // Peers arrive some time after the tab opens; without this wait the picture could show
          // an empty table.
          if (tab === 'peers') await page.locator('#detail-modal .detail-peers tbody tr').first().waitFor({ timeout: 20_000 });
          await page.screenshot({ path: testOutputPath(`detail-${tab}-${lang}-${width}.png`), animations: 'disabled' });
        }
        await page.keyboard.press('Escape');
      }
    }
    await app.call('POST', '/api/settings', { json: { language: 'en' } });
    await page.setViewportSize({ width: 1280, height: 840 });
  });
});
