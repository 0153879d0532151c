import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm } from '../helpers/torrent-swarm.js';

// A dashboard in a plain browser tells of a finished download through the
// browser's own notifications: asked for once from the settings window,
// never on load, and sent only while the page is not in front.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;

type NoticeGlobal = { __shown: Array<{ title: string; body: string }>; document: { hasFocus(): boolean } };

before(async () => {
  swarm = await startSwarm();
  // The add window has its own tests; this one adds straight away.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', language: 'sw', askBeforeDownload: false });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

describe('notices in a plain browser', () => {
  it('asked from the settings window only; a finished download is told while the page is in the background', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
    // The browser's notifications, recorded where the page makes them.
    // A text, not a function: the test's compiler would wrap a function's inner names in a helper the page lacks.
    await context.addInitScript({
      content: `(() => {
        const shown = [];
        window.__shown = shown;
        const Real = window.Notification;
        function Recorded(title, options) { shown.push({ title, body: (options && options.body) || '' }); }
        Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
        Recorded.requestPermission = () => { window.__asked = (window.__asked || 0) + 1; return Real.requestPermission(); };
        window.Notification = Recorded;
      })();`,
    });
    await context.grantPermissions(['notifications'], { origin: server.base });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.base}/dashboard`);
    await page.locator('#transport-pill[data-tone]').waitFor({ state: 'attached' });
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __asked?: number }).__asked ?? 0), 0, 'nothing is asked on load');

    await page.locator('#settings-btn').click();
    const section = page.locator('#settings-section-notices');
    await section.waitFor({ timeout: 5_000 });
    const state = section.locator('#settings-notices-state');
    if (await section.locator('#settings-notices-btn').count()) await section.locator('#settings-notices-btn').click();
    await state.waitFor({ timeout: 5_000 });
    assert.equal(await state.textContent(), translate('sw', 'notices.on'));
    await page.screenshot({ path: testOutputPath('browser-notices-settings-sw.png'), animations: 'disabled' });
    await page.locator('#settings-close-btn').click();

    await page.evaluate(() => {
      (globalThis as unknown as NoticeGlobal).document.hasFocus = () => false;
    });
    const made = await swarm.seed({ name: 'Kimya.Film.2022.720p.mkv', size: 150_000 });
    await page.locator('#magnet-input').fill(made.magnet);
    await page.locator('#add-magnet-btn').click();
    await page.waitForFunction(() => (globalThis as unknown as NoticeGlobal).__shown.length > 0, undefined, { timeout: 30_000 });
    const shown = await page.evaluate(() => (globalThis as unknown as NoticeGlobal).__shown);
    assert.deepEqual(errors, []);
    assert.deepEqual(shown, [{ title: translate('sw', 'notify.completeTitle'), body: translate('sw', 'notify.completeBody', { name: 'Kimya Film (2022)' }) }]);
    await context.close();
  });
});
