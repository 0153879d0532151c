import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PerformanceStatus } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import { testOutputPath } from '../helpers/page-browser.js';
import { closeSettings, exactly, openSettings, SettingsApp } from '../helpers/settings-app.js';

// Pictures of the settings window and of the diagnostics panel with two
// torrents running, over the real server and engines, in every language.
process.env.LUMORA_NETWORK = 'loopback';

type Lang = 'en' | 'sw' | 'fr';
const app = new SettingsApp();

before(() => app.start());
after(() => app.stop());

describe('screenshots of the settings window and the diagnostics panel', () => {
  it('the window page by page, and the panel with two torrents running, in three languages at 1280 × 840 and 760 px', async () => {
    // A cap slow enough that both torrents are still running while the pictures are taken.
    await app.api('POST', '/api/settings', { downloadLimitKbps: 8000, maxActiveDownloads: 3 });
    const running = await Promise.all([
      app.swarm.seed({ name: 'Long.Road.Home.2021.1080p.WEB-DL.mkv', size: 16_000_000 }),
      app.swarm.seed({ name: 'Market.Days.S01E02.720p.HDTV.mkv', size: 16_000_000 }),
    ]);
    for (const torrent of running) await app.api('POST', '/api/add', { magnet: torrent.magnet });
    const busyRows = async (): Promise<number> =>
      (await app.api<PerformanceStatus>('GET', '/api/performance')).torrents.filter((row) => row.status === 'downloading' && row.peers.total > 0).length;
    const deadline = Date.now() + 30_000;
    while ((await busyRows()) < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await busyRows(), 2, 'two torrents downloading from the seeder');

    const shots = await app.browser.newContext({ viewport: { width: 1280, height: 840 } });
    try {
      for (const lang of ['en', 'sw', 'fr'] as Lang[]) {
        await app.api('POST', '/api/settings', { language: lang });
        const shotPage = await app.openPage(shots);
        for (const width of [1280, 760]) {
          // Below 768 px the title bar hides its Settings button (the app has Ctrl+, for it): open first, then narrow.
          await shotPage.setViewportSize({ width: 1280, height: 840 });
          await openSettings(shotPage);
          await shotPage.setViewportSize({ width, height: 840 });
          await shotPage.locator('#perf-lines .perf-group', { hasText: exactly(translate(lang, 'perf.perTorrent')) }).waitFor({ timeout: 15_000 });
          // The window's body scrolls: one picture per screenful, so every section is seen in view.
          const pages = (await shotPage.evaluate(
            `(() => { const body = document.getElementById('settings-body'); return Math.ceil(body.scrollHeight / body.clientHeight); })()`,
          )) as number;
          for (let index = 0; index < pages; index++) {
            await shotPage.evaluate(`(() => { const body = document.getElementById('settings-body'); body.scrollTop = ${index} * body.clientHeight; })()`);
            await shotPage.screenshot({ path: testOutputPath(`settings-${lang}-${width}-page${index + 1}.png`), animations: 'disabled' });
          }
          await shotPage.locator('#perf-panel').scrollIntoViewIfNeeded();
          await shotPage.screenshot({ path: testOutputPath(`diagnostics-${lang}-${width}.png`), animations: 'disabled' });
          const overflow = (await shotPage.evaluate(
            `document.querySelector('.settings-window').scrollWidth - document.querySelector('.settings-window').clientWidth`,
          )) as number;
          assert.ok(overflow <= 1, `${lang} at ${width}: nothing runs off the window's side`);
          await closeSettings(shotPage);
        }
        await shotPage.close();
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await shots.close();
    }
  });
});
