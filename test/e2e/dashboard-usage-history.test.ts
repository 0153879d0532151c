/*
 * Seeds a month of invented traffic into a fresh state folder, then checks it through the HTTP API
 * and in a real browser page. The same generated book is both written to disk and used as the
 * expected answer, so what goes in must come back day by day. One server, one browser and one page
 * serve the whole run, and the tests depend on their order: each one sets the language or window
 * it needs, because the one before leaves its own settings behind. The night window is placed
 * around the current clock, so the night rules are in force whenever the run happens.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { UsageBytes, UsageHistoryAnswer } from '../../app/contract/index.js';
import { translate, type LangId } from '../../app/i18n.js';
import { stripPlaylistContext } from '../../app/media/links.js';
import type { TorrentEnginePort } from '../../app/server/engine-ports.js';
import { createEngines, type Engines } from '../../app/server/engine-wiring.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import type { MediaEngine } from '../../app/media/media-engine.js';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { addDays, dateKey } from '../../app/usage/periods.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { httpCall, type Answer } from '../helpers/real-server.js';
import { FakeAppUpdate } from '../helpers/server-fakes.js';
import { openSettings } from '../helpers/settings-app.js';
import { engineDirs, type EngineDirs } from '../helpers/torrent-swarm.js';

// The usage history from a usage book of 30 days, through the app's own wiring
// (one byte meter for both engines), drawn in the diagnostics panel, and the
// header's speed caps while the night window is open.
process.env.LUMORA_NETWORK = 'loopback';

const MB = 1_048_576;

/** "HH:MM" of the local clock, `minutes` from now. */
function clockIn(minutes: number): string {
  // Adding milliseconds lets the date roll over by itself: at 23:30, clockIn(60) gives "00:30" and
  // clockIn(-60) gives "22:30", a window that crosses midnight.
  const at = new Date(Date.now() + minutes * 60_000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

const now = new Date();
/**
 * Local calendar parts, with the month raised by one because getMonth() counts from 0. The book's
 * newest date and the expected last day of the answer both come from this one value.
 */
const today = dateKey(now.getFullYear(), now.getMonth() + 1, now.getDate());

/** A month of a prepaid user: torrents most days, a video now and then, big nights, a quiet weekend. */
function bookOf30Days(): { days: Record<string, UsageBytes>; nights: Record<string, UsageBytes> } {
  const days: Record<string, UsageBytes> = {};
  const nights: Record<string, UsageBytes> = {};
  for (let back = 29; back >= 0; back--) {
    const date = addDays(today, -back);
    // n runs from 0 for the oldest day to 29 for today, so every amount below is fixed by position
    // and the same on each run.
    const n = 29 - back;
    // Skips n = 5, 12, 19 and 26, leaving those dates out of both records; the history still has
    // to answer them, with zeros.
    if (n % 7 === 5) continue;
    // For n = 2 this gives 74 % 11 = 8, so 320 MB down, 26 % 5 = 1, so 15 MB up, no media and the
    // month's only 95 MB of tools.
    days[date] = { torrentDown: ((n * 37) % 11) * 40 * MB, torrentUp: ((n * 13) % 5) * 15 * MB, media: n % 3 === 0 ? 120 * MB : 0, tools: n === 2 ? 95 * MB : 0 };
    // For n = 24 the remainder of 1272 by 7 is 5, so 900 + 1100 = 2000 MB down, plus 60 MB up and
    // 300 MB of media: 2360 MB, under the night allowance of 3000.
    if (n % 2 === 0) nights[date] = { torrentDown: (900 + ((n * 53) % 7) * 220) * MB, torrentUp: 60 * MB, media: n % 4 === 0 ? 300 * MB : 0, tools: 0 };
  }
  return { days, nights };
}

let dirs: EngineDirs;
let engines: Engines;
let component: ServerComponent<TorrentEngine & TorrentEnginePort, MediaEngine>;
let base = '';
let call: (method: string, route: string, json?: unknown) => Promise<Answer>;
let browser: Browser;
let page: Page;
const book = bookOf30Days();

before(async () => {
  dirs = await engineDirs({
    legalAcceptedAt: '2026-01-01T00:00:00.000Z',
    dailyAllowanceMb: 500,
    nightStart: clockIn(-60),
    nightEnd: clockIn(60),
    nightMode: 'separate',
    nightAllowanceMb: 3000,
    downloadLimitKbps: 4000,
    nightDownloadLimitKbps: 16000,
  });
  // Must be on disk before startServer is given this folder. The spread puts days and nights at
  // the top level of the JSON, so renaming either key in the book changes the stored format.
  await writeFile(path.join(dirs.stateDir, 'usage.json'), JSON.stringify({ version: 1, ...book, local: {}, latestDay: today, latestNight: null }));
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
  const { port } = await component.startServer(dirs.stateDir, dirs.downloadDir);
  base = `http://127.0.0.1:${port}`;
  // Leaves the json option out when no body is passed, so a GET carries none.
  call = (method, route, json) => httpCall(port, component.token, method, route, json === undefined ? {} : { json });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
});

after(async () => {
  await browser?.close();
  // Still undefined when the setup failed before creating it, whatever its declared type says; the
  // folder is cleaned up either way.
  if (component) {
    component.mediaEngine.shutdown();
    await component.stop();
    // The shutdown reports through a callback; wrapping it in a promise keeps the folder in place
    // until the engine has finished.
    await new Promise<void>((resolve) => component.torrentEngine.shutdown(() => resolve()));
  }
  await dirs?.cleanup();
});

async function showHistory(lang: LangId): Promise<void> {
  // The language tests end at a width of 760, where the Settings button is hidden, so the wide
  // size has to return before openSettings.
  await page.setViewportSize({ width: 1280, height: 840 });
  await page.goto(`${base}/dashboard`);
  await openSettings(page);
  const chart = page.locator('#usage-history svg.history-chart');
  await chart.waitFor({ timeout: 10_000 });
  // Waiting for the translated caption proves the panel is in the requested language before
  // anything is counted.
  await page.locator('#usage-history figcaption', { hasText: translate(lang, 'usage.historyTitle') }).waitFor({ timeout: 5_000 });
  await page.locator('#usage-history').scrollIntoViewIfNeeded();
}

describe('the usage history', () => {
  it('answers 30 days ending today, split by what moved the bytes, day and night, against the allowances', async () => {
    const answer = await call('GET', '/api/usage/history');
    assert.equal(answer.status, 200);
    const history = answer.json<UsageHistoryAnswer>();
    assert.equal(history.days.length, 30);
    assert.equal(history.days.at(-1)?.date, today);
    for (const day of history.days) {
      // A date missing from the book must come back as four zeros, not be left out. Today is
      // compared exactly too, so metered traffic before this test would break it.
      assert.deepEqual(day.day, book.days[day.date] ?? { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 }, day.date);
      assert.deepEqual(day.night, book.nights[day.date] ?? { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 }, day.date);
    }
    // Settings take megabytes and the answer gives bytes: 500 becomes 524,288,000.
    assert.deepEqual([history.dailyAllowance, history.nightAllowance, history.nightMode], [500 * MB, 3000 * MB, 'separate']);
    // Goes around call(), which would add the real token.
    const refused = await httpCall(Number(new URL(base).port), 'not-the-token', 'GET', '/api/usage/history');
    assert.equal(refused.status, 401, 'the history is behind the token like every route');
  });

  for (const lang of ['en', 'sw', 'fr'] as LangId[]) {
    it(`${lang}: the diagnostics panel draws the month as bars with their allowance lines, at both widths`, async () => {
      assert.equal((await call('POST', '/api/settings', { language: lang })).status, 200);
      await showHistory(lang);
      const figure = page.locator('#usage-history');
      // A bar per day and one per night; the quiet days draw only their base line.
      assert.equal(await figure.locator('g.history-day').count(), 30);
      // Only 13 nights in the book hold bytes, yet a group is expected for all 30.
      assert.equal(await figure.locator('g.history-night').count(), 30);
      assert.equal(await figure.locator('line.history-allowance-day').count(), 1);
      assert.equal(await figure.locator('line.history-allowance-night').count(), 1);
      const legend = (await figure.locator('.history-legend').textContent()) ?? '';
      for (const key of ['usage.torrentDown', 'usage.torrentUp', 'usage.media', 'usage.tools', 'usage.historyNightBars']) assert.ok(legend.includes(translate(lang, key)), `${key} in the ${lang} legend`);
      await page.screenshot({ path: testOutputPath(`usage-history-${lang}-1280x840.png`), animations: 'disabled' });
      // Narrow windows hide the title bar's Settings button: the open window narrows with the page.
      await page.setViewportSize({ width: 760, height: 840 });
      await page.locator('#usage-history').scrollIntoViewIfNeeded();
      // boundingBox() gives null for a hidden element, hence the check on box before its numbers
      // are used.
      const box = await page.locator('#usage-history svg.history-chart').boundingBox();
      assert.ok(box && box.width > 300 && box.x >= 0 && box.x + box.width <= 760, `the chart fits the narrow window: ${JSON.stringify(box)}`);
      await page.screenshot({ path: testOutputPath(`usage-history-${lang}-760.png`), animations: 'disabled' });
    });
  }

  it('the header shows the night caps while the window is open, and the day caps once it is moved away', async () => {
    // The last language test leaves French set, while the texts expected here are English.
    assert.equal((await call('POST', '/api/settings', { language: 'en' })).status, 200);
    await page.setViewportSize({ width: 1280, height: 840 });
    await page.goto(`${base}/dashboard`);
    const pill = page.locator('#speed-cap-pill');
    const kbps = (value: string): string => translate('en', 'units.kilobits', { value });
    const noCap = translate('en', 'usage.noCap');
    // No upload limit is set for day or night, so both pill texts expect the "no cap" wording for
    // upload.
    await pill.filter({ hasText: translate('en', 'usage.capsNight', { down: kbps('16,000'), up: noCap }) }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: testOutputPath('speed-caps-night-en-1280x840.png'), animations: 'disabled' });
    // Moves the window to between two and three hours ahead, so the present falls outside it and
    // the 4000 cap applies.
    assert.equal((await call('POST', '/api/settings', { nightStart: clockIn(120), nightEnd: clockIn(180) })).status, 200);
    // The page reads the settings at load; the window's close is pushed with the usage.
    await page.goto(`${base}/dashboard`);
    await pill.filter({ hasText: translate('en', 'usage.capsDay', { down: kbps('4,000'), up: noCap }) }).waitFor({ timeout: 10_000 });
  });
});
