import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { LANG_IDS, translate, type LangId } from '../../app/i18n.js';
import { AppUpdateService } from '../../app/server/app-update.js';
import type { TorrentEnginePort } from '../../app/server/engine-ports.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { FakeMediaEngine } from '../helpers/server-fakes.js';
import { installForwardingBridge, type ForwardingBridge } from '../helpers/settings-bridge.js';
import { engineDirs, type EngineDirs } from '../helpers/torrent-swarm.js';

// The surfaces about the app over the real server and torrent engine: the
// first-run gate with a bridge that carries settings to the server, the terms
// window, the support card, and the update banner fed by a local manifest
// file through `updateFeedUrl`.
process.env.LUMORA_NETWORK = 'loopback';

const VERSION = '2.5.6';
const SHA = 'a1b2c3d4e5f6'.padEnd(64, '0');
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

let dirs: EngineDirs;
let feedFile = '';
let component: ServerComponent<TorrentEngine & TorrentEnginePort, FakeMediaEngine>;
let browser: Browser;
let base = '';

function manifest(version: string): Record<string, unknown> {
  return {
    version,
    date: '2026-11-04T09:30:00Z',
    notes: { en: `Lumora ${version}: faster starts.`, sw: `Lumora ${version}: inaanza haraka zaidi.`, fr: `Lumora ${version} : démarrage plus rapide.` },
    setup: `https://kavelo.co.tz/app/Lumora-Setup-${version}.exe`,
    portable: `https://kavelo.co.tz/app/Lumora-${version}-portable.zip`,
    sha256: { setup: SHA, portable: '' },
  };
}

const publish = (version: string): Promise<void> => writeFile(feedFile, JSON.stringify(manifest(version)));

async function serverCheck(): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}/api/app/update/check`, {
    method: 'POST',
    headers: { 'x-lumora-token': component.token, 'content-type': 'application/json' },
    body: '{}',
  });
  return (await answer.json()) as Record<string, unknown>;
}

const settings = () => component.torrentEngine.getSettings() as unknown as Record<string, unknown>;

before(async () => {
  dirs = await engineDirs({ legalAcceptedAt: null });
  feedFile = path.join(dirs.root, 'latest.json');
  await writeFile(path.join(dirs.stateDir, 'settings.json'), JSON.stringify({ downloadPath: dirs.downloadDir, legalAcceptedAt: null, updateFeedUrl: feedFile }, null, 2));
  const engine = new TorrentEngine({ network: 'loopback' }) as TorrentEngine & TorrentEnginePort;
  // A clock that never moves keeps the scheduled check out of the way; every check here is asked for.
  const appUpdate = new AppUpdateService({
    currentVersion: VERSION,
    getSettings: () => engine.getSettings(),
    env: { LUMORA_NETWORK: 'loopback' },
    clock: new FakeClock(),
  });
  component = createServerComponent({
    torrentEngine: engine,
    mediaEngine: new FakeMediaEngine(),
    appUpdate,
    stripPlaylistContext: (link) => link,
    managedBinDir: path.join(dirs.root, 'bin'),
    bundledBinDirs: [],
    version: VERSION,
  });
  const started = await component.startServer(dirs.stateDir, dirs.downloadDir);
  base = `http://127.0.0.1:${started.port}`;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await component?.stop();
  await new Promise<void>((resolve) => component?.torrentEngine.shutdown(resolve) ?? resolve());
  await dirs?.cleanup();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  bridge: ForwardingBridge | null;
  /** Every request the page sent, by path. */
  requests: string[];
  errors: string[];
}

async function openDashboard(options: { bridge: boolean; width?: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 840 } });
  const bridge = options.bridge ? await installForwardingBridge(context) : null;
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (request: Request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  page.on('pageerror', (error) => errors.push(error.message));
  const settingsRead = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app/update', { timeout: 10_000 });
  await page.goto(`${base}/dashboard`);
  await settingsRead;
  return { context, page, bridge, requests, errors };
}

const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('#messages-container .toast-text').filter({ hasText: exactly(text) }).first().waitFor({ timeout: 10_000 });
}

/** The element the user would click at the middle of the window. */
async function topmostOverlayAtCentre(page: Page): Promise<string | null> {
  return page.evaluate(`(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return hit && hit.closest('.overlay') ? hit.closest('.overlay').id : null;
  })()`);
}

const randomMagnet = (): string => `magnet:?xt=urn:btih:${randomBytes(20).toString('hex')}&dn=Gate.Test.2024.mkv`;

describe('first-run gate', () => {
  it('opens at boot, cannot be dismissed, holds every add back until Accept stores an ISO time', async () => {
    const { context, page, bridge, requests, errors } = await openDashboard({ bridge: true });
    try {
      const sheet = page.locator('#welcome-modal');
      await sheet.waitFor({ state: 'visible', timeout: 5_000 });
      assert.equal(await page.locator('#welcome-modal .welcome-mark').getAttribute('src'), '/assets/kavelo-mark-512.png');
      assert.equal(await page.locator('#welcome-modal .welcome-mark').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)), 512);

      await page.mouse.click(6, 120);
      await page.keyboard.press('Escape');
      assert.equal(await sheet.isVisible(), true, 'neither the backdrop nor a key closes the sheet');

      // The sheet covers the page; a keyboard user can still reach the boxes behind it.
      await page.locator('#magnet-input').fill(randomMagnet());
      await page.locator('#magnet-input').press('Enter');
      await waitForToast(page, en('toast.needTerms'));
      await page.locator('#file-input').setInputFiles({ name: 'Gate.torrent', mimeType: 'application/x-bittorrent', buffer: Buffer.from('d4:infod4:name4:gateee') });
      await page.locator('#messages-container .toast-text').filter({ hasText: exactly(en('toast.needTerms')) }).nth(1).waitFor({ timeout: 5_000 });
      assert.equal(await sheet.isVisible(), true);
      assert.deepEqual(requests.filter((line) => line.startsWith('POST /api/add')), [], 'nothing was sent');

      await page.locator('#welcome-decline-btn').click();
      assert.deepEqual(bridge?.callsOf('windowControl'), [['quit']], 'Exit quits for real');

      const before = Date.now();
      await page.locator('#welcome-accept-btn').click();
      await waitForToast(page, en('toast.termsAccepted'));
      await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
      const stamp = await waitForStamp();
      assert.match(stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.ok(Date.parse(stamp) >= before - 1000 && Date.parse(stamp) <= Date.now() + 1000, stamp);
      const read = (await (await fetch(`${base}/api/settings`, { headers: { 'x-lumora-token': component.token } })).json()) as Record<string, unknown>;
      assert.equal(read.legalAcceptedAt, stamp, 'read back from GET /api/settings');

      await page.locator('#magnet-input').fill(randomMagnet());
      await Promise.all([addRequest(page), page.locator('#add-magnet-btn').click()]);

      const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app/update', { timeout: 10_000 });
      await page.reload();
      await reloaded;
      assert.equal(await sheet.isVisible(), false, 'accepted once, the sheet stays away');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('"Read the full terms" raises the terms window above the sheet; "I have read it" accepts and closes both', async () => {
    await component.torrentEngine.saveSettings({ legalAcceptedAt: null });
    const { context, page } = await openDashboard({ bridge: true });
    try {
      await page.locator('#welcome-modal').waitFor({ state: 'visible', timeout: 5_000 });
      await page.locator('#welcome-read-btn').click();
      await page.locator('#legal-modal').waitFor({ state: 'visible' });
      assert.equal(await topmostOverlayAtCentre(page), 'legal-modal');
      await page.locator('#legal-close-btn').click();
      await page.locator('#legal-modal').waitFor({ state: 'hidden' });
      assert.equal(await topmostOverlayAtCentre(page), 'welcome-modal', 'closing the terms leaves the gate');
      await page.locator('#welcome-read-btn').click();
      await page.locator('#legal-accept-btn').click();
      await page.locator('#welcome-modal').waitFor({ state: 'hidden' });
      assert.equal(await page.locator('#legal-modal').isVisible(), false);
      await waitForStamp();
    } finally {
      await context.close();
    }
  });

  it('a plain browser has no gate', async () => {
    await component.torrentEngine.saveSettings({ legalAcceptedAt: null });
    const { context, page, requests } = await openDashboard({ bridge: false });
    try {
      await page.locator('#magnet-input').fill(randomMagnet());
      await Promise.all([addRequest(page), page.locator('#add-magnet-btn').click()]);
      assert.equal(await page.locator('#welcome-modal').isVisible(), false);
      assert.ok(requests.includes('POST /api/add'));
    } finally {
      await context.close();
      await component.torrentEngine.saveSettings({ legalAcceptedAt: '2026-01-01T00:00:00.000Z' });
    }
  });
});

/** The add itself may wait on the swarm; that the request leaves is what counts here. */
function addRequest(page: Page): Promise<Request> {
  return page.waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/add', { timeout: 10_000 });
}

/** The acceptance stamp once the page's save reached the engine. */
async function waitForStamp(): Promise<string> {
  for (let tries = 0; tries < 200; tries++) {
    const stamp = settings().legalAcceptedAt;
    if (typeof stamp === 'string' && stamp) return stamp;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the acceptance never reached the settings');
}
