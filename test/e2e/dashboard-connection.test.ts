/*
 * Drives one French dashboard page in Chromium against a real server that is stopped and started
 * again beneath it. The two suites share the page, the swarm and the state folder, and run in
 * order: the first brings the server back with the same port and token and expects the open page
 * to carry on, the second lets the token change and expects a page load. `server` holds the
 * running instance and is undefined while the app is down, so each suite must leave a running one
 * behind for the next step or the cleanup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The app stops under an open page and comes back at the same address: the
// page says so at once, answers an add with a sentence instead of the
// browser's own error, and works again by itself once the app is back.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let torrent: SeededTorrent;
let dirs: EngineDirs;
let server: RealServer | undefined;
let browser: Browser;
let page: Page;

const fr = (key: string): string => translate('fr', key);
/**
 * Matches the whole text and nothing more. Characters with a meaning in patterns are escaped
 * first, so `Retour Film (2024)` becomes `Retour Film \(2024\)` and its brackets are matched as
 * brackets, not read as a group.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

before(async () => {
  swarm = await startSwarm();
  torrent = await swarm.seed({ name: 'Retour.Film.2024.1080p.mkv', size: 120_000 });
  // Page adds start at once ("Ask what to download before starting" off); the add window has its own tests.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', language: 'fr', askBeforeDownload: false });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
  await page.goto(`${server.base}/dashboard`);
  await page.locator('#transport-pill[data-tone]').waitFor({ state: 'attached' });
});

// The optional calls let cleanup run when `before` failed part-way and left some of these unset.
after(async () => {
  await browser?.close();
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

describe('the page while the app is away', () => {
  it('shows the lost connection within 3 s, refuses an add in words, and works again within 5 s of the restart', async () => {
    const running = server;
    assert.ok(running);
    await page.locator('body[data-connection="online"]').waitFor({ state: 'attached', timeout: 10_000 });
    const banner = page.locator('#connection-banner');
    const pill = page.locator('#transport-pill');
    // Tone and text are kept to compare with after the restart. The check that the tone is not
    // already `lost` is what gives that later comparison its meaning.
    const toneBefore = await pill.getAttribute('data-tone');
    const pillBefore = await pill.locator('.pill-text').textContent();
    assert.notEqual(toneBefore, 'lost');
    assert.equal(await banner.isHidden(), true, 'no banner while the app answers');

    const { port, token } = running;
    // Not awaited yet, so the 3 s for the banner count from the start of the shutdown rather than
    // from its end.
    const stopping = running.stop();
    // Cleared at once, so that a failure before the restart does not make `after` stop the same
    // server twice.
    server = undefined;
    await banner.waitFor({ state: 'visible', timeout: 3_000 });
    await stopping;
    assert.match((await banner.textContent()) ?? '', new RegExp(fr('connection.lostTitle')));
    await page.locator('#transport-pill[data-tone="lost"]').waitFor({ timeout: 3_000 });
    assert.equal(await page.locator('#transport-pill .pill-text').textContent(), fr('connection.pill'));

    await page.locator('#magnet-input').fill(torrent.magnet);
    await page.locator('#add-magnet-btn').click();
    const refused = page.locator('#messages-container .toast-error .toast-text');
    await refused.first().waitFor({ timeout: 5_000 });
    assert.equal(await refused.first().textContent(), fr('connection.appNotRunning'));
    // The kept link matters further down too: after the restart the add button is clicked again
    // without filling the box.
    assert.equal(await page.locator('#magnet-input').inputValue(), torrent.magnet, 'the box keeps the link');
    await page.screenshot({ path: testOutputPath('dashboard-connection-lost-fr.png'), animations: 'disabled' });

    server = await startRealServer(dirs.stateDir, dirs.downloadDir, { port, token });
    await banner.waitFor({ state: 'hidden', timeout: 5_000 });
    await page.locator(`#transport-pill[data-tone="${toneBefore}"]`).waitFor({ timeout: 5_000 });
    assert.equal(await pill.locator('.pill-text').textContent(), pillBefore);

    // Working again without a reload: the same add now reaches the app and its card arrives with the pushes.
    await page.locator('#add-magnet-btn').click();
    await page.locator(`#torrent-${torrent.infoHash}`).waitFor({ timeout: 20_000 });
    // The toast carries the tidied title, not the file name: `Retour.Film.2024.1080p.mkv` is
    // announced as `Retour Film (2024)`.
    const added = page.locator('#messages-container .toast-success .toast-text').filter({ hasText: exactly(translate('fr', 'toast.torrentAdded', { name: 'Retour Film (2024)' })) });
    await added.first().waitFor({ timeout: 5_000 });
    await page.screenshot({ path: testOutputPath('dashboard-connection-back-fr.png'), animations: 'disabled' });
  });
});

describe('the app back at its kept address with a new token', () => {
  it('the page reloads by itself within 10 s of the restart, its banner gone, and an add made after works', async () => {
    const running = server;
    assert.ok(running);
    const { port, token } = running;
    await running.stop();
    server = undefined;
    await page.locator('#connection-banner').waitFor({ state: 'visible', timeout: 3_000 });
    // No address given: the app takes the port it kept at its first start, and draws a new token.
    server = await startRealServer(dirs.stateDir, dirs.downloadDir);
    assert.equal(server.port, port, 'the same address as before');
    assert.notEqual(server.token, token);
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    const backAt = Date.now();
    await reloaded;
    // Load and reconnection share one budget of 10 s: a load that took 4 s leaves 6 s for the page
    // to come online.
    await page.locator('body[data-connection="online"]').waitFor({ state: 'attached', timeout: 10_000 - (Date.now() - backAt) });
    assert.equal(await page.locator('#connection-banner').isHidden(), true);
    await page.locator('#transport-pill[data-tone]').waitFor({ state: 'attached' });

    // A torrent this app has not been given before, so its card can only come from the add made
    // after the reload.
    const other = await swarm.seed({ name: 'Nyuma.Film.2023.720p.mkv', size: 90_000 });
    await page.locator('#magnet-input').fill(other.magnet);
    await page.locator('#add-magnet-btn').click();
    await page.locator(`#torrent-${other.infoHash}`).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: testOutputPath('dashboard-connection-new-token-fr.png'), animations: 'disabled' });
  });
});
