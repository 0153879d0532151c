import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { MediaEngine } from '../../app/media/media-engine.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { FakeAppUpdate } from '../helpers/server-fakes.js';
import { startToolReleaseServer, type ToolReleaseServer } from '../helpers/tool-release-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm } from '../helpers/torrent-swarm.js';

// The settings window, tools panel and diagnostics panel over the real local
// server, torrent engine and media engine; tools come from a local HTTPS host.
process.env.LUMORA_NETWORK = 'loopback';

const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

let swarm: LoopbackSwarm;
let releases: ToolReleaseServer;
let dirs: EngineDirs;
let component: ServerComponent<TorrentEngine, MediaEngine>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let url = '';
const pageErrors: string[] = [];

before(async () => {
  swarm = await startSwarm();
  releases = await startToolReleaseServer();
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', enableUtp: true });
  component = createServerComponent({
    torrentEngine: new TorrentEngine({ network: 'loopback' }),
    mediaEngine: new MediaEngine({ toolOptions: releases.toolOptions() }),
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext: (link) => link,
    managedBinDir: path.join(dirs.root, 'bin'),
    bundledBinDirs: [],
  });
  const started = await component.startServer(dirs.stateDir, dirs.downloadDir);
  url = `http://127.0.0.1:${started.port}/dashboard`;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url);
});

after(async () => {
  await browser?.close();
  await component?.stop();
  await new Promise<void>((resolve) => component?.torrentEngine.shutdown(resolve) ?? resolve());
  await component?.mediaEngine.shutdown();
  await releases?.close();
  await swarm?.close();
  await dirs?.cleanup();
});

describe('settings window in a plain browser', () => {
  it('opens from the title bar with the stored record painted', async () => {
    await page.locator('#settings-btn').click();
    await page.locator('#settings-modal .settings-window').waitFor({ timeout: 5_000 });
    await page.locator('#perf-lines').waitFor({ timeout: 5_000 });
    assert.equal(await page.locator('#settings-download-path').inputValue(), dirs.downloadDir);
    await page.screenshot({ path: testOutputPath('settings-smoke.png') });
    assert.deepEqual(pageErrors, []);
    void en;
  });
});
