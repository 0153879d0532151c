/*
 * Follows the placeholder card from the click to its three ends: replaced by the torrent's own
 * card, cancelled, or turned into an error. The cases share one page, server and swarm set up in
 * before, so each has to leave the magnet box usable and no placeholder behind for the next.
 * clickAdd starts a case from inside the page, and the outcome is read on both sides: from the
 * page through locators, and from server.torrentEngine, which lives in this same process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { deadMagnet, engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// A magnet add shows its card at the click, before any peer has answered, over
// the real server and a loopback swarm whose seeder may start late or never.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let late: SeededTorrent;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;

const en = (key: string): string => translate('en', key);

before(async () => {
  swarm = await startSwarm();
  // The torrent is only a magnet until startSeeding in the first case, which keeps its placeholder
  // on screen long enough to inspect.
  late = await swarm.create({ name: 'Late.Seeder.2023.720p.mkv', size: 120_000 });
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
  await page.goto(`${server.base}/dashboard`);
  await page.locator('#magnet-input').waitFor();
});

after(async () => {
  // Optional calls let this run after a before that failed half-way: what was started is closed,
  // the rest skipped.
  await browser?.close();
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

/** Fills the box and clicks the button inside the page; answers how long the card took to be in the page and painted. */
async function clickAdd(magnet: string): Promise<{ inPageMs: number; paintedMs: number }> {
  // The link goes in before the clock starts, so typing is not timed. The card is looked for in
  // the same turn as click(): one added later, from a promise or an answer, gives Infinity and
  // fails the 200 ms bound. The second nested animation frame comes after the first has had its
  // chance to paint, and paintedMs is taken there.
  await page.locator('#magnet-input').fill(magnet);
  // Measured inside the page, so the browser's own clock times the click, not the test's round trips.
  return page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    document.getElementById('add-magnet-btn').click();
    const inPageMs = document.querySelector('.pending-card') ? performance.now() - started : Infinity;
    requestAnimationFrame(() => requestAnimationFrame(() => resolve({ inPageMs, paintedMs: performance.now() - started })));
  })`);
}

/**
 * Looks in the torrent client itself, not in the library that list() returns. Without a client the
 * answer is false, so waiting for true also waits for the client to exist.
 */
function clientHolds(infoHash: string): boolean {
  return (server.torrentEngine.client?.torrents ?? []).some((torrent) => torrent.infoHash === infoHash);
}

describe('the card of a magnet being read', () => {
  it('appears at the click with the link name, then becomes the real card once a late seeder answers', async () => {
    const timing = await clickAdd(late.magnet);
    assert.ok(timing.inPageMs < 200, `card in the page ${timing.inPageMs.toFixed(1)} ms after the click`);
    console.log(`placeholder: in the page after ${timing.inPageMs.toFixed(1)} ms, painted after ${timing.paintedMs.toFixed(1)} ms`);
    const card = page.locator('.pending-card');
    assert.equal(await card.locator('.card-name').textContent(), late.name, 'the magnet display name');
    assert.equal(await card.locator('.badge-state').textContent(), en('pendingAdd.fetching'));
    assert.equal(await card.locator('.progress-state').textContent(), en('torrentState.metadataWhy'));
    assert.equal(await card.locator('[data-action="cancel-add"]').textContent(), en('common.cancel'));
    await page.screenshot({ path: testOutputPath('dashboard-pending-add-en-1280.png'), animations: 'disabled' });

    await swarm.startSeeding(late);
    await page.locator(`#torrent-${late.infoHash}`).waitFor({ timeout: 30_000 });
    // A locator is resolved afresh at each use, so this watches the page as it is now. The wait
    // has to precede the count below, which does not wait.
    await card.waitFor({ state: 'detached', timeout: 5_000 });
    assert.equal(await page.locator('.pending-card').count(), 0, 'no placeholder beside the real card');
    // The metadata is in: the window that chooses its files opens (the setting's default), and its Cancel takes it out.
    await page.locator('#add-modal .pick-box').waitFor({ timeout: 5_000 });
    await page.locator('#add-cancel').click();
    await page.locator('#add-modal').waitFor({ state: 'hidden', timeout: 5_000 });
    await waitFor(() => !server.torrentEngine.list().some((entry) => entry.infoHash === late.infoHash), 10_000, 'the cancelled torrent out of the library');
  });

  it('Cancel drops the request and the engine lets go of the torrent', async () => {
    const magnet = deadMagnet(swarm.announceUrl).replace('dn=nobody', 'dn=Never.Served.2020.mkv');
    const infoHash = /btih:([0-9a-f]{40})/.exec(magnet)?.[1] ?? '';
    await clickAdd(magnet);
    // Cancelling before the client holds the magnet would let the later wait for its absence pass
    // without anything having been dropped.
    await waitFor(() => clientHolds(infoHash), 10_000, 'the engine to take the magnet');
    await page.locator('.pending-card [data-action="cancel-add"]').click();
    await page.locator('.pending-card').waitFor({ state: 'detached', timeout: 2_000 });
    await waitFor(() => !clientHolds(infoHash), 10_000, 'the engine to drop the called-off magnet');
    assert.equal(server.torrentEngine.list().some((entry) => entry.infoHash === infoHash), false, 'nothing in the library');
    assert.equal(await page.locator('#add-magnet-btn').isDisabled(), false, 'the button is free again');
    assert.equal(await page.locator('#magnet-input').inputValue(), magnet, 'the link stays in the box');
  });

  it('a failed add turns the card into the error, which stays until closed', async () => {
    // Set before the click, so this add gives up on its metadata after 1.5 s; the finally block
    // puts 30 s back even when an assertion throws.
    server.torrentEngine.adder.metadataTimeoutMs = 1_500;
    try {
      await clickAdd(deadMagnet(swarm.announceUrl));
      const card = page.locator('.pending-card.is-failed');
      await card.waitFor({ timeout: 15_000 });
      assert.equal(await card.locator('.badge-state').textContent(), en('pendingAdd.failed'));
      assert.equal(await card.locator('.progress-state').textContent(), en('error.metadataTimeout'));
      assert.equal(await card.locator('.card-name').textContent(), 'nobody');
      await card.locator('[data-action="dismiss-add"]').click();
      await card.waitFor({ state: 'detached', timeout: 2_000 });
    } finally {
      server.torrentEngine.adder.metadataTimeoutMs = 30_000;
    }
  });
});
