import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// State words reached for real over a loopback swarm: a torrent nobody seeds,
// one that downloads and seeds, and the same one paused once finished.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let unseeded: SeededTorrent;
let seeded: SeededTorrent;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;

const en = (key: string): string => translate('en', key);

before(async () => {
  swarm = await startSwarm();
  unseeded = await swarm.create({ name: 'Nobody.Seeds.2021.720p.mkv', size: 90_000 });
  seeded = await swarm.seed({ name: 'Shared.Film.2022.1080p.mkv', size: 150_000 });
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', maxActiveDownloads: 4 });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
  await page.goto(`${server.base}/dashboard`);
  await page.locator('#file-input').waitFor({ state: 'attached' });
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

async function upload(torrent: SeededTorrent, name: string): Promise<void> {
  await page.locator('#file-input').setInputFiles({ name, mimeType: 'application/x-bittorrent', buffer: torrent.torrentFile });
  await page.locator(`#torrent-${torrent.infoHash}`).waitFor({ timeout: 20_000 });
}

describe('the state word on a torrent card', () => {
  it('connecting, seeding and finished each show their word, line and speeds', async () => {
    await upload(unseeded, 'nobody.torrent');
    await upload(seeded, 'shared.torrent');
    const cases: { torrent: SeededTorrent; state: string; line: string; down: 'dash' | 'speed' }[] = [
      { torrent: unseeded, state: 'connecting', line: en('torrentState.connectingWhy'), down: 'speed' },
      { torrent: seeded, state: 'seeding', line: en('card.completeLine'), down: 'dash' },
    ];
    for (const { torrent, state, line, down } of cases) {
      const card = page.locator(`#torrent-${torrent.infoHash}`);
      await page.locator(`#torrent-${torrent.infoHash}[data-state="${state}"]`).waitFor({ timeout: 30_000 });
      assert.equal(await card.locator('.badge-state').textContent(), en(`torrentState.${state}`), state);
      assert.equal(await card.locator('.progress-state').textContent(), line, state);
      const shownDown = await card.locator('.stat-value').first().textContent();
      if (down === 'dash') assert.equal(shownDown, '—', `${state}: no download speed`);
      else assert.notEqual(shownDown, '—', state);
    }
    await page.screenshot({ path: testOutputPath('dashboard-card-states-en.png'), animations: 'disabled' });

    // Paused once finished: still playable, no speeds, and Resume looks nothing like Play.
    const card = page.locator(`#torrent-${seeded.infoHash}`);
    await card.locator('[data-action="pause"]').click();
    await page.locator(`#torrent-${seeded.infoHash}[data-state="finished"]`).waitFor({ timeout: 15_000 });
    assert.equal(await card.locator('.badge-state').textContent(), en('torrentState.finished'));
    assert.deepEqual((await card.locator('.stat-value').allTextContents()).slice(0, 2), ['—', '—']);
    const play = card.locator('[data-action="play"]');
    const resume = card.locator('[data-action="pause"]');
    assert.equal(await play.isDisabled(), false, 'a finished file plays whatever the torrent does');
    assert.equal(await resume.getAttribute('title'), en('card.resume'));
    assert.notEqual(await play.getAttribute('title'), await resume.getAttribute('title'));
    const iconOf = async (button: typeof play): Promise<string> => (await button.locator('.icon').getAttribute('class')) ?? '';
    assert.notEqual(await iconOf(play), await iconOf(resume), 'Play and Resume wear different icons');
    await page.screenshot({ path: testOutputPath('dashboard-card-finished-paused-en.png'), animations: 'disabled' });
  });
});
