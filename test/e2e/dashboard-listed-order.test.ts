/*
 * Compares the order of torrent cards on a page that stays open with the order after a reload.
 * Setup seeds four small files in a local swarm; the test adds three through the API, opens the
 * dashboard, then adds the fourth. The two orders are read as lists of info hashes. Everything is
 * held in module variables that the setup hook fills, so the test depends on that hook having
 * finished.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/page-browser.js';
import type { PageElement } from '../helpers/page-globals.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// "As listed" over the real server and engine: torrents added before the page
// loaded and one added while it is open (reaching it by a push) stand in the
// same order on the open page and after a reload.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;
const seeded: SeededTorrent[] = [];

before(async () => {
  swarm = await startSwarm();
  // The seeding order matters: the test unpacks the list by position and takes the fourth entry as
  // the live one.
  for (const name of ['Oldest.Add.2019.mkv', 'Middle.Add.2020.mkv', 'Newest.Add.2021.mkv', 'Live.Add.2022.mkv']) {
    seeded.push(await swarm.seed({ name, size: 40_000 }));
  }
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', askBeforeDownload: false });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
});

// The optional calls let teardown run after a setup that stopped halfway. The directories go last,
// once the server working in them has stopped.
after(async () => {
  await browser?.close();
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

async function addThroughApi(torrent: SeededTorrent): Promise<void> {
  const answer = await server.call('POST', '/api/add', { json: { magnet: torrent.magnet } });
  assert.equal(answer.status, 200, answer.text);
}

/**
 * Waits for the card at index count - 1, so a count of 4 waits for index 3. Extra cards are not
 * cut off; they would show up in the returned list.
 */
async function cardOrder(count: number): Promise<string[]> {
  await page.locator('article.card[data-hash]').nth(count - 1).waitFor({ timeout: 15_000 });
  return page.locator('article.card[data-hash]').evaluateAll((nodes) => nodes.map((node) => (node as unknown as PageElement).dataset.hash ?? ''));
}

describe('the list as listed', () => {
  it('stands in one order on a live page and after a reload, newest added first', async () => {
    const [oldest, middle, newest, live] = seeded;
    // Distinct added times: each add is answered before the next is sent.
    for (const torrent of [oldest, middle, newest]) await addThroughApi(torrent);
    await page.goto(`${server.base}/dashboard`);
    const loaded = await cardOrder(3);
    assert.deepEqual(loaded, [newest, middle, oldest].map((torrent) => torrent.infoHash), 'a fresh page: newest first');

    await addThroughApi(live);
    await page.locator(`#torrent-${live.infoHash}`).waitFor({ timeout: 15_000 });
    const whileOpen = await cardOrder(4);
    await page.reload();
    await page.locator(`#torrent-${live.infoHash}`).waitFor({ timeout: 15_000 });
    const afterReload = await cardOrder(4);
    assert.deepEqual(whileOpen, afterReload, 'the same order before and after the reload');
    assert.equal(afterReload[0], live.infoHash, 'the add made while the page was open stands first');
  });
});
