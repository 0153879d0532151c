/*
 * Drives the dashboard's add window in Chromium against the real server and engines, with a seeder
 * on loopback. The tests share one page and one library and run in order: the film cancelled in
 * the second is added again in the third. Adds and choices go through the page, language and the
 * ask setting through the settings route, and results are read from the page, the engine's list
 * and the seeder's count. The language loops rely on a torrent staying held for its choice, so
 * that its window can be opened again.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TorrentEntry } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import { stripPlaylistContext } from '../../app/media/links.js';
import { createEngines, type Engines } from '../../app/server/engine-wiring.js';
import type { TorrentEnginePort } from '../../app/server/engine-ports.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import type { MediaEngine } from '../../app/media/media-engine.js';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { httpCall } from '../helpers/real-server.js';
import { FakeAppUpdate } from '../helpers/server-fakes.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The add window end to end: the real engines and a loopback swarm, the page
// through Chromium. A page add waits for the choice of its files (the
// setting's default); what the window sends decides every byte the seeder
// sends, counted by the seeder itself.
process.env.LUMORA_NETWORK = 'loopback';

/**
 * Small pieces keep the waste at file borders low. Fetching one file of length L can pull in part
 * of a neighbour at both ends, less than a piece each time, which is why the first test allows L +
 * 2 × 16,384 bytes.
 */
const PIECE = 16_384;
/**
 * English has to come first: the loops use the window already open for it, and change the language
 * and reopen for the other two.
 */
const LANGS = ['en', 'sw', 'fr'] as const;
const WIDTHS = [1280, 760] as const;

let swarm: LoopbackSwarm;
let pack: SeededTorrent;
let film: SeededTorrent;
let dirs: EngineDirs;
let engines: Engines;
let component: ServerComponent<TorrentEngine & TorrentEnginePort, MediaEngine>;
let base = '';
let port = 0;
let browser: Browser;
let page: Page;

before(async () => {
  swarm = await startSwarm();
  // Twelve files: ten episodes from 70,000 to 79,999 bytes, a sample and an nfo. For example, i =
  // 3 gives S01E04 with 73,333 bytes.
  pack = await swarm.seed({
    name: 'Harbour.Nights.S01.720p.WEB-DL.x264-GRP',
    pieceLength: PIECE,
    files: [
      ...Array.from({ length: 10 }, (_, i) => ({ path: `Harbour.Nights.S01E${String(i + 1).padStart(2, '0')}.720p.WEB-DL.x264-GRP.mkv`, size: 70_000 + i * 1_111 })),
      { path: 'Sample/harbour.nights.s01.sample.mkv', size: 30_000 },
      { path: 'Harbour.Nights.S01.nfo', size: 1_200 },
    ],
  });
  film = await swarm.seed({
    name: 'Copper.Valley.2021.1080p.WEB-DL.x264-GRP',
    pieceLength: PIECE,
    files: [
      { path: 'Copper.Valley.2021.1080p.WEB-DL.x264-GRP.mkv', size: 400_000 },
      { path: 'Sample/copper.valley.sample.mkv', size: 40_000 },
      { path: 'Copper.Valley.2021.nfo', size: 900 },
    ],
  });
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  engines = createEngines({ torrent: { network: 'loopback' } });
  component = createServerComponent({
    torrentEngine: engines.torrentEngine as TorrentEngine & TorrentEnginePort,
    mediaEngine: engines.mediaEngine,
    usage: engines.usage,
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext,
    managedBinDir: `${dirs.root}/bin`,
    bundledBinDirs: [],
  });
  port = (await component.startServer(dirs.stateDir, dirs.downloadDir)).port;
  base = `http://127.0.0.1:${port}`;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
});

// Taken down from the outside in: the browser before the server it talks to, the server before the
// torrent engine, and the folders last, once the engine has called back from its shutdown.
after(async () => {
  await browser?.close();
  if (component) {
    component.mediaEngine.shutdown();
    await component.stop();
    await new Promise<void>((resolve) => component.torrentEngine.shutdown(() => resolve()));
  }
  await swarm?.close();
  await dirs?.cleanup();
});

/**
 * Reads the engine's list anew on each call, so waitFor can poll it. Gives undefined when the
 * torrent is not in the library, which the cancel test waits for.
 */
const entryOf = (infoHash: string): TorrentEntry | undefined =>
  (component.torrentEngine.list() as TorrentEntry[]).find((candidate) => candidate.infoHash === infoHash);

async function setLanguage(lang: string): Promise<void> {
  const answer = await httpCall(port, component.token, 'POST', '/api/settings', { json: { language: lang } });
  assert.equal(answer.status, 200, answer.text);
}

/**
 * Relative paths in sorted order, so two listings can be compared with deepEqual. A folder that
 * does not exist counts as empty. Directories are listed too, so an empty folder left behind would
 * show as a difference.
 */
function onDisk(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return (readdirSync(folder, { recursive: true }) as string[]).filter((item) => !item.startsWith('.lumora-parts')).sort();
}

/** The window is on screen whole at this width: its box inside the viewport, the start button reachable. */
async function shotWhole(name: string, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 840 });
  const box = await page.locator('.pick-box').boundingBox();
  assert.ok(box, 'the window is drawn');
  assert.ok(box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= 840, `${name} at ${width}: ${JSON.stringify(box)}`);
  const start = await page.locator('#add-start').boundingBox();
  assert.ok(start && start.y + start.height <= box.y + box.height, `${name} at ${width}: the start button is inside the window`);
  // An element counts as cut off when its content is over one pixel wider than its box: 101
  // against 100 passes, 102 fails. The texts are returned, not a count, so a failure names what
  // was clipped.
  const clipped = (await page.evaluate(
    "[...document.querySelectorAll('.pick-box button, .pick-box .pick-start-mode, .pick-box .pick-title')].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent.trim())",
  )) as string[];
  assert.deepEqual(clipped, [], `${name} at ${width}: no text cut off`);
  await page.screenshot({ path: testOutputPath(`add-window-${name}-${width}.png`), animations: 'disabled' });
}

/** The file ticks as the window draws them, once they match (a change is drawn at the next frame). */
async function ticksBecome(expected: readonly boolean[]): Promise<void> {
  const want = JSON.stringify(expected);
  let seen = '';
  // Polls up to 100 times, 50 ms apart, and stops at the first match. The last state seen is kept,
  // so a failing assertion shows how the ticks really stood.
  for (let tries = 0; tries < 100 && seen !== want; tries++) {
    if (tries > 0) await page.waitForTimeout(50);
    // The tree shows folders first: each box names its file's index.
    const ticks = await page
      .locator('#add-modal .pick-file-tick')
      .evaluateAll((boxes) => boxes.map((box) => [Number(box.getAttribute('data-index')), (box as unknown as { checked: boolean }).checked] as const));
    // Puts the boxes back from tree order into file order: [10, false], [0, true] give true at
    // position 0 and false at 10. A file without a box becomes null, which matches neither true
    // nor false.
    seen = JSON.stringify(expected.map((_, index) => ticks.find(([at]) => at === index)?.[1] ?? null));
  }
  assert.equal(seen, want, 'the ticks the window shows');
}

/** Opens the window again from the waiting card, after a reload in another language. */
async function reopen(infoHash: string): Promise<void> {
  await page.goto(`${base}/dashboard`);
  // The selector asks for data-hold="choice", so this works only before Start or Cancel has
  // answered the window.
  await page.locator(`#torrent-${infoHash}[data-hold="choice"] [data-action="files"]`).click({ timeout: 10_000 });
  await page.locator('#add-modal .pick-box').waitFor({ timeout: 5_000 });
}

describe('the add window through the real server', () => {
  it('a pack: the window lists every file, "select episode" ticks one, only it is fetched and it lands on the Series shelf', async () => {
    await page.goto(`${base}/dashboard`);
    await page.locator('#file-input').setInputFiles({ name: 'pack.torrent', mimeType: 'application/x-bittorrent', buffer: pack.torrentFile });
    await page.locator('#add-modal .pick-box').waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('#add-modal .pick-file').count(), pack.files.length);
    assert.equal(swarm.piecesSent(pack.infoHash), 0, 'no piece before the answer');
    assert.equal(entryOf(pack.infoHash)?.holdReason, 'choice');
    assert.equal(await page.locator('#add-shelf').textContent(), translate('en', 'card.categorySeries'));

    for (const lang of LANGS) {
      if (lang !== 'en') {
        await setLanguage(lang);
        await reopen(pack.infoHash);
      }
      assert.equal(await page.locator('#add-window-title').textContent(), translate(lang, 'addWindow.title'));
      for (const width of WIDTHS) await shotWhole(`pack-${lang}`, width);
    }
    await setLanguage('en');
    await reopen(pack.infoHash);
    await page.setViewportSize({ width: 1280, height: 840 });

    const allTotals = await page.locator('#add-totals').textContent();
    const options = await page.locator('#add-episode option').allTextContents();
    // The first option is skipped because it names no episode. The sample and the nfo must add
    // none, so the rest is exactly S01E01 to S01E10.
    assert.deepEqual(options.slice(1), Array.from({ length: 10 }, (_, i) => `S01E${String(i + 1).padStart(2, '0')}`));
    await page.locator('#add-episode').selectOption('S01E04');
    const wanted = pack.files.findIndex((file) => file.name.includes('S01E04'));
    await ticksBecome(pack.files.map((_, i) => i === wanted));
    assert.notEqual(await page.locator('#add-totals').textContent(), allTotals, 'the totals follow the ticks');

    await page.locator('#add-start').click();
    await page.locator('#add-modal').waitFor({ state: 'hidden', timeout: 10_000 });
    await waitFor(() => entryOf(pack.infoHash)?.status === 'complete', 60_000, 'the chosen episode');
    const done = entryOf(pack.infoHash);
    assert.ok(done);
    assert.equal(done.category, 'Series');
    const sent = swarm.piecesSent(pack.infoHash);
    // Both sides are bytes, despite the counter's name. For episode 4 the limit is 73,333 + 32,768
    // = 106,101, so fetching even one more whole episode would break it.
    assert.ok(sent <= pack.files[wanted].length + 2 * PIECE, `seeder sent ${sent} bytes for one episode of ${pack.files[wanted].length}`);
    const own = done.files[wanted].path;
    assert.ok(own.includes(`${path.sep}Series${path.sep}`), `on the Series shelf: ${own}`);
    // The paths come from the entry read at completion, but the disk is looked at afresh on each
    // poll, which gives leftovers up to 20 seconds to go.
    await waitFor(() => done.files.every((file, i) => i === wanted || !existsSync(file.path)), 20_000, 'the other episodes absent');
    await page.locator(`#torrent-${pack.infoHash} .progress-state`, { hasText: translate('en', 'card.selectedCompleteLine') }).waitFor({ timeout: 10_000 });
  });

  it('a film from a magnet: the window opens once the metadata is in, in each language, and Cancel leaves nothing on disk', async () => {
    await page.setViewportSize({ width: 1280, height: 840 });
    await page.goto(`${base}/dashboard`);
    // The pack's episode is still in this folder from the test before, so the check after Cancel
    // compares with this listing and not with an empty one.
    const before = onDisk(dirs.downloadDir);
    await page.locator('#magnet-input').fill(film.magnet);
    await page.locator('#magnet-input').press('Enter');
    await page.locator('#add-modal .pick-box').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('#add-shelf').textContent(), translate('en', 'card.categoryMovies'));
    for (const lang of LANGS) {
      if (lang !== 'en') {
        await setLanguage(lang);
        await reopen(film.infoHash);
      }
      for (const width of WIDTHS) await shotWhole(`film-${lang}`, width);
    }
    await setLanguage('en');
    await reopen(film.infoHash);
    await page.locator('#add-only-videos').click();
    await ticksBecome(film.files.map((file) => file.name.endsWith('.mkv') && !file.path.includes('Sample')));

    await page.locator('#add-cancel').click();
    await page.locator('#add-modal').waitFor({ state: 'hidden', timeout: 10_000 });
    // The library is waited for first because the disk is then compared once, without polling.
    await waitFor(() => entryOf(film.infoHash) === undefined, 10_000, 'the film out of the library');
    assert.deepEqual(onDisk(dirs.downloadDir), before, 'nothing left on disk');
    assert.equal(swarm.piecesSent(film.infoHash), 0);
  });

  it('with "Ask what to download before starting" off, a page add starts at once', async () => {
    // Saved before the page loads and not switched back, so a test that needs the add window has
    // to run before this one.
    const answer = await httpCall(port, component.token, 'POST', '/api/settings', { json: { askBeforeDownload: false } });
    assert.equal(answer.status, 200, answer.text);
    await page.goto(`${base}/dashboard`);
    await page.locator('#file-input').setInputFiles({ name: 'film.torrent', mimeType: 'application/x-bittorrent', buffer: film.torrentFile });
    await page.locator(`#torrent-${film.infoHash}`).waitFor({ timeout: 15_000 });
    // isHidden answers at once without waiting, so the card has to be on screen first; asked
    // earlier, it could pass before the add was handled.
    assert.equal(await page.locator('#add-modal').isHidden(), true);
    await waitFor(() => entryOf(film.infoHash)?.status === 'complete', 60_000, 'the whole film');
    assert.equal(entryOf(film.infoHash)?.holdReason, undefined);
  });
});
