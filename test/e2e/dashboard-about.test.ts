/*
 * Drives the dashboard in Chromium against a running server and checks what the user sees, what
 * the page sends and what the engine ends up storing. One setup starts the engine, the server and
 * the browser, and the tests share them. Stored settings, the feed file and the last update check
 * therefore carry over from test to test, and several tests rely on what an earlier one left. A
 * test opens its own browser context, so local storage starts empty, and closes it in a `finally`
 * block. Expected texts are looked up in the app's own translations.
 */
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

/**
 * The version the app claims to run. Published manifests are compared with it: 2.6.0 and 2.7.0
 * count as updates, 2.5.6 as up to date.
 */
const VERSION = '2.5.6';
/**
 * Twelve recognisable characters padded with zeros to 64, the length of a SHA-256 in hex. The
 * banner shows just those twelve, so the shortened and the full form can be told apart.
 */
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

/**
 * Replaces the feed file and nothing more; the server learns of the new version when a check is
 * asked for, by `serverCheck` or by the button in the settings window.
 */
const publish = (version: string): Promise<void> => writeFile(feedFile, JSON.stringify(manifest(version)));

/**
 * Asks the server for a check without going through the page, so an open page can learn the result
 * only from the server.
 */
async function serverCheck(): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}/api/app/update/check`, {
    method: 'POST',
    headers: { 'x-lumora-token': component.token, 'content-type': 'application/json' },
    body: '{}',
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * Reads the engine directly in this process, so an assertion on it shows what was stored and not
 * what the page believes.
 */
const settings = () => component.torrentEngine.getSettings() as unknown as Record<string, unknown>;

// The settings file has to be written before `startServer` is handed the state folder: it is what
// names the local feed and leaves the terms unaccepted for the first test.
before(async () => {
  dirs = await engineDirs({ legalAcceptedAt: null });
  feedFile = path.join(dirs.root, 'latest.json');
  await writeFile(path.join(dirs.stateDir, 'settings.json'), JSON.stringify({ downloadPath: dirs.downloadDir, legalAcceptedAt: null, updateFeedUrl: feedFile }, null, 2));
  const engine = new TorrentEngine({ network: 'loopback' }) as TorrentEngine & TorrentEnginePort;
  // A clock that never moves keeps the scheduled check out of the way; every check here is asked for.
  const appUpdate = new AppUpdateService({
    currentVersion: VERSION,
    // A function and not a copy, so the update service reads the settings as they are at the time
    // of a check, including the feed address loaded after this line.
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
  // The port is known only once the server has started, so no page or request can be made before
  // this.
  base = `http://127.0.0.1:${started.port}`;
  browser = await launchChromium();
});

// The optional calls let the cleanup run when setup failed halfway, with `browser` or `component`
// still unset. The folders go last, after their users have been told to stop.
after(async () => {
  await browser?.close();
  await component?.stop();
  await new Promise<void>((resolve) => component?.torrentEngine.shutdown(resolve) ?? resolve());
  await dirs?.cleanup();
});

/**
 * `requests` and `errors` are filled by page listeners and keep growing while the test runs, so an
 * assertion sees what has arrived up to that moment.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  bridge: ForwardingBridge | null;
  /** Every request the page sent, by path. */
  requests: string[];
  /**
   * Messages of exceptions the page's own scripts did not catch; tests expect the list to be empty
   * at their end.
   */
  errors: string[];
}

/**
 * Opens a fresh context, with the settings bridge or as a plain browser. The bridge and the
 * listeners are put in place before the page loads, so that they cover its start as well.
 */
async function openDashboard(options: { bridge: boolean; width?: number }): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 840 } });
  const bridge = options.bridge ? await installForwardingBridge(context) : null;
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (request: Request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  page.on('pageerror', (error) => errors.push(error.message));
  // The wait is set up before the navigation, because a response that came first would be missed.
  // When it ends, the page has been given the server's update state.
  const settingsRead = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app/update', { timeout: 10_000 });
  await page.goto(`${base}/dashboard`);
  await settingsRead;
  return { context, page, bridge, requests, errors };
}

/**
 * Escapes the pattern characters and anchors both ends: '2.7.0' becomes ^2\.7\.0$, which matches
 * neither '2x7x0' nor '2.7.01'. A plain string given to `hasText` would match any text containing
 * it.
 */
const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * Takes the first match because the same message can be on screen more than once, and waiting on a
 * locator with several matches throws. To wait for a repeated message, use `nth` as the gate test
 * does.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('#messages-container .toast-text').filter({ hasText: exactly(text) }).first().waitFor({ timeout: 10_000 });
}

/** The element the user would click at the middle of the window. */
async function topmostOverlayAtCentre(page: Page): Promise<string | null> {
  // Two open overlays both count as visible, so the hit test is what tells which one lies on top.
  // The answer is null when no overlay covers the centre.
  return page.evaluate(`(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return hit && hit.closest('.overlay') ? hit.closest('.overlay').id : null;
  })()`);
}

/**
 * Twenty random bytes give the 40 hex digits of an info hash, so a later add is not a duplicate of
 * an earlier one.
 */
const randomMagnet = (): string => `magnet:?xt=urn:btih:${randomBytes(20).toString('hex')}&dn=Gate.Test.2024.mkv`;

// The first test uses the empty acceptance from the setup, and the later ones clear it themselves.
// The last one stores an acceptance, without which the sheet would cover the banner tests that
// follow.
describe('first-run gate', () => {
  it('opens at boot, cannot be dismissed, holds a magnet, a file and a media link back until Accept stores an ISO time', async () => {
    const { context, page, bridge, requests, errors } = await openDashboard({ bridge: true });
    try {
      const sheet = page.locator('#welcome-modal');
      await sheet.waitFor({ state: 'visible', timeout: 5_000 });
      assert.equal(await page.evaluate("document.activeElement?.closest('.overlay')?.id"), 'welcome-modal', 'the keyboard starts inside the sheet');
      assert.equal(await page.locator('#welcome-modal .welcome-mark').getAttribute('src'), '/assets/kavelo-mark-512.png');
      // `decode` rejects when the image cannot be read, and `naturalWidth` is the width of the
      // file itself, whatever size the style gives it.
      assert.equal(await page.locator('#welcome-modal .welcome-mark').evaluate((img) => { const image = img as unknown as { decode(): Promise<void>; naturalWidth: number }; return image.decode().then(() => image.naturalWidth); }), 512);

      // A point near the left edge of the overlay, beside the sheet, so the click lands on the
      // backdrop.
      await sheet.click({ position: { x: 10, y: 200 } });
      await page.keyboard.press('Escape');
      // `isVisible` answers at once, so the page first gets time to draw a closing that should not
      // happen.
      await drawn(page);
      assert.equal(await sheet.isVisible(), true, 'neither the backdrop nor a key closes the sheet');

      // The sheet covers the page; a keyboard user can still reach the boxes behind it, and the menu's paste and a dropped file reach the same adds.
      await page.locator('#magnet-input').fill(randomMagnet());
      await page.locator('#magnet-input').press('Enter');
      await waitForToast(page, en('toast.needTerms'));
      await page.locator('#file-input').setInputFiles({ name: 'Gate.torrent', mimeType: 'application/x-bittorrent', buffer: Buffer.from('d4:infod4:name4:gateee') });
      // `nth` counts from zero: this waits for the second copy of the message. `waitForToast`
      // would be satisfied by the one the magnet left. The media link below needs the third in the
      // same way.
      await page.locator('#messages-container .toast-text').filter({ hasText: exactly(en('toast.needTerms')) }).nth(1).waitFor({ timeout: 5_000 });
      await page.locator('#media-url-input').fill('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
      await page.locator('#media-url-input').press('Enter');
      await page.locator('#messages-container .toast-text').filter({ hasText: exactly(en('toast.needTerms')) }).nth(2).waitFor({ timeout: 5_000 });
      assert.equal(await sheet.isVisible(), true);
      // Checked after the third refusal has appeared, when the page has dealt with all three
      // attempts; an earlier look could miss a late request.
      assert.deepEqual(requests.filter((line) => /^POST \/api\/(add|media\/probe)$/.test(line)), [], 'nothing was sent');

      await page.locator('#welcome-decline-btn').click();
      assert.deepEqual(bridge?.callsOf('windowControl'), [['quit']], 'Exit quits for real');

      // Taken before the click as the lower bound of the stamp, with a second of slack on both
      // sides. Inside this test the name hides the imported `before` hook.
      const before = Date.now();
      await page.locator('#welcome-accept-btn').click();
      await waitForToast(page, en('toast.termsAccepted'));
      await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
      // The hidden sheet shows only the page's side, so the stored value is awaited in the engine
      // and then compared with what the settings API returns.
      const stamp = await waitForStamp();
      assert.match(stamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.ok(Date.parse(stamp) >= before - 1000 && Date.parse(stamp) <= Date.now() + 1000, stamp);
      const read = (await (await fetch(`${base}/api/settings`, { headers: { 'x-lumora-token': component.token } })).json()) as Record<string, unknown>;
      assert.equal(read.legalAcceptedAt, stamp, 'read back from GET /api/settings');

      await page.locator('#magnet-input').fill(randomMagnet());
      // The wait and the click start together, with the wait first; awaiting the click before
      // listening could miss the request.
      await Promise.all([addRequest(page), page.locator('#add-magnet-btn').click()]);

      const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app/update', { timeout: 10_000 });
      await page.reload();
      await reloaded;
      // Meaningful only after the awaited update response: read right after the reload, the sheet
      // might be absent because the page had not started yet.
      assert.equal(await sheet.isVisible(), false, 'accepted once, the sheet stays away');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('"Read the full terms" raises the terms window above the sheet; "I have read it" accepts and closes both', async () => {
    // Takes back the acceptance the previous test stored, before the page loads and decides
    // whether to show the sheet.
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
      // The same window was just closed without accepting and the gate stayed. This button has to
      // close the gate below it too, and the stamp must reach the engine.
      await page.locator('#legal-accept-btn').click();
      await page.locator('#welcome-modal').waitFor({ state: 'hidden' });
      assert.equal(await page.locator('#legal-modal').isVisible(), false);
      await waitForStamp();
    } finally {
      await context.close();
    }
  });

  it('an acceptance that cannot be stored opens the gate for this run only', async () => {
    await component.torrentEngine.saveSettings({ legalAcceptedAt: null });
    const { context, page, bridge } = await openDashboard({ bridge: true });
    try {
      await page.locator('#welcome-modal').waitFor({ state: 'visible', timeout: 5_000 });
      // The flag lives on the page's `window` and makes the bridge's saves fail. The reload
      // further down clears it along with the page's memory of the acceptance.
      await page.evaluate('window.__refuseSaves = true');
      await page.locator('#welcome-accept-btn').click();
      await page.locator('#welcome-modal').waitFor({ state: 'hidden' });
      // One call shows that the page did try to save and did not repeat the attempt.
      assert.equal(bridge?.callsOf('saveSettings').length, 1);
      // The add goes out although the engine still holds null, so the page is acting on the
      // acceptance it keeps for this run.
      await Promise.all([addRequest(page), page.locator('#magnet-input').fill(randomMagnet()).then(() => page.locator('#add-magnet-btn').click())]);
      assert.equal(settings().legalAcceptedAt, null, 'nothing was stored');
      await page.reload();
      await page.locator('#welcome-modal').waitFor({ state: 'visible', timeout: 5_000 });
    } finally {
      await context.close();
    }
  });

  it('a plain browser has the gate too: nothing is added before the acceptance, which is stored through the API', async () => {
    await component.torrentEngine.saveSettings({ legalAcceptedAt: null });
    const { context, page, requests } = await openDashboard({ bridge: false });
    try {
      const sheet = page.locator('#welcome-modal');
      await sheet.waitFor({ state: 'visible', timeout: 5_000 });
      // Without the bridge there is no app to quit, so declining only hides the sheet. The add
      // that follows must bring it back instead of sending anything.
      await page.locator('#welcome-decline-btn').click();
      await sheet.waitFor({ state: 'hidden', timeout: 5_000 });
      await page.locator('#magnet-input').fill(randomMagnet());
      await page.locator('#add-magnet-btn').click();
      await sheet.waitFor({ state: 'visible', timeout: 5_000 });
      assert.equal(requests.includes('POST /api/add'), false, 'nothing was sent before the acceptance');
      await page.locator('#welcome-accept-btn').click();
      const stamp = await waitForStamp();
      assert.ok(requests.includes('POST /api/settings'), 'stored through the API');
      assert.match(stamp, /^\d{4}-\d\d-\d\dT/);
      // No new magnet is typed: the refused add left its text in the field, and the button now
      // sends it.
      await Promise.all([addRequest(page), page.locator('#add-magnet-btn').click()]);
      await page.reload();
      // After the reload, the tone attribute on the pill is the sign that the page has started;
      // only then does a hidden sheet prove anything.
      await page.locator('#transport-pill[data-tone]').waitFor({ state: 'attached' });
      assert.equal(await sheet.isVisible(), false, 'accepted once, the sheet stays away');
    } finally {
      await context.close();
      // Stands in `finally` so that the suites below find the terms accepted even when this test
      // fails.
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
  // Up to 200 looks with 25 ms between them, about five seconds. A null stamp keeps the loop
  // going, and running out throws instead of returning nothing.
  for (let tries = 0; tries < 200; tries++) {
    const stamp = settings().legalAcceptedAt;
    if (typeof stamp === 'string' && stamp) return stamp;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the acceptance never reached the settings');
}

/** Two frames: every view the last change scheduled has drawn. */
async function drawn(page: Page): Promise<void> {
  // The first callback runs before its frame is painted; the second runs only when the next frame
  // begins, after that paint.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

async function openSettingsWindow(page: Page): Promise<void> {
  await page.locator('#settings-btn').click();
  await page.locator('#settings-modal').waitFor({ state: 'visible' });
}

// The order of these tests matters. The first leaves 2.7.0 as the last version found, which is why
// the next two see a banner without publishing anything first, and the third ends on 2.7.0 again
// for the language tests.
describe('update banner over a local manifest', () => {
  it('a newer version shows every line; "Not now" hides that version across reloads, a still newer one shows again', async () => {
    await publish('2.6.0');
    // The check runs before the page opens, so the update is already known when the page asks for
    // it at start.
    assert.equal((await serverCheck()).available, true);
    const { context, page, errors } = await openDashboard({ bridge: true });
    try {
      const banner = page.locator('#update-banner');
      await banner.waitFor({ state: 'visible', timeout: 5_000 });
      assert.equal(await banner.getAttribute('role'), 'status');
      assert.equal(await page.locator('#update-version').textContent(), '2.6.0');
      assert.equal(await page.locator('#update-lede').textContent(), en('update.lede', { version: '2.6.0', current: VERSION }));
      assert.equal(await page.locator('#update-note').textContent(), 'Lumora 2.6.0: faster starts.');
      assert.equal(await page.locator('#update-published').textContent(), en('update.published', { date: '2026-11-04' }));
      const sha = page.locator('#update-sha code');
      assert.equal(await sha.textContent(), `${SHA.slice(0, 12)}…`);
      assert.equal(await sha.getAttribute('title'), SHA);
      // The label contains parentheses, which unescaped would form a group and not match the
      // characters themselves.
      assert.match((await page.locator('#update-sha').textContent()) ?? '', new RegExp(`^\\s*${en('update.sha').replace(/[()]/g, '\\$&')} `));
      assert.equal(await page.locator('#update-setup-btn').getAttribute('href'), 'https://kavelo.co.tz/app/Lumora-Setup-2.6.0.exe');
      assert.equal(await page.locator('#update-portable-btn').getAttribute('href'), 'https://kavelo.co.tz/app/Lumora-2.6.0-portable.zip');
      await page.screenshot({ animations: 'disabled', path: testOutputPath('about-banner-en-1280.png') });

      await page.locator('#update-later-btn').click();
      await banner.waitFor({ state: 'hidden' });
      // The fallback to an empty object turns a missing record into a failed version comparison
      // below, not an error on reading null.
      const record = JSON.parse((await page.evaluate('localStorage.getItem("lumora.update.dismissed")')) ?? '{}') as Record<string, string>;
      assert.equal(record.version, '2.6.0');
      assert.ok(!Number.isNaN(Date.parse(record.at)), 'dismissed at an ISO time');

      const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/app/update');
      await page.reload();
      await reloaded;
      // The response alone is not enough: the page must also have had time to draw the banner
      // before its absence counts.
      await drawn(page);
      assert.equal(await banner.isVisible(), false, 'still dismissed after a reload');

      // A scheduled or manual check elsewhere finds 2.7.0: the live push brings the banner back.
      await publish('2.7.0');
      // The page is not reloaded here, and the stored dismissal names 2.6.0, so it does not hold
      // back 2.7.0.
      assert.equal((await serverCheck()).latest, '2.7.0');
      await page.locator('#update-version', { hasText: exactly('2.7.0') }).waitFor({ timeout: 5_000 });
      assert.equal(await banner.isVisible(), true);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('the notice tick switched off and saved hides the banner at once', async () => {
    const { context, page } = await openDashboard({ bridge: true });
    try {
      // The new context has no dismissal stored, so the 2.7.0 found by the previous test shows up
      // again.
      await page.locator('#update-banner').waitFor({ state: 'visible', timeout: 5_000 });
      await openSettingsWindow(page);
      await page.locator('#settings-update-notice').uncheck();
      await page.locator('#settings-save-btn').click();
      await page.locator('#update-banner').waitFor({ state: 'hidden', timeout: 5_000 });
      assert.equal(settings().appUpdateNotice, false);
    } finally {
      await context.close();
      // The setting lives in the shared engine; left off, it would keep the banner hidden in the
      // tests after this one.
      await component.torrentEngine.saveSettings({ appUpdateNotice: true });
    }
  });

  it('the manual check: up to date for the same version, unreachable without a feed, and an update brings a dismissed banner back', async () => {
    const { context, page } = await openDashboard({ bridge: true });
    try {
      await page.locator('#update-banner').waitFor({ state: 'visible', timeout: 5_000 });
      await page.locator('#update-close-btn').click();
      await page.locator('#update-banner').waitFor({ state: 'hidden' });
      await openSettingsWindow(page);
      const button = page.locator('#check-update-btn');
      const answer = page.locator('#check-update-state');

      await publish(VERSION);
      await button.click();
      await answer.filter({ hasText: exactly(en('update.upToDate', { version: VERSION })) }).waitFor({ timeout: 10_000 });
      assert.equal(await button.isDisabled(), false);

      // With the file gone the check cannot read a manifest, which must be reported differently
      // from being up to date.
      await rm(feedFile);
      await button.click();
      await answer.filter({ hasText: exactly(en('update.unreachable')) }).waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('#update-banner').isVisible(), false);

      // The same version the user dismissed: asking again means the notice is wanted back.
      await publish('2.7.0');
      await button.click();
      await waitForToast(page, en('update.title'));
      await page.locator('#update-banner').waitFor({ state: 'visible', timeout: 5_000 });
      // When an update is found, the banner and the toast carry the news and the line beside the
      // button is emptied.
      assert.equal(await answer.textContent(), '');
      // The dismissal has to be removed, not just ignored once, or the next reload would hide the
      // banner again.
      assert.equal(await page.evaluate('localStorage.getItem("lumora.update.dismissed")'), null);
    } finally {
      await context.close();
    }
  });
});

/** Every visible text of an element, placeholders being the thing to look for. */
const textOf = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

describe('the surfaces in the three languages', () => {
  for (const lang of LANG_IDS) {
    it(`${lang}: sheet, terms above it, support card and banner, at 1280 and 760 pixels`, async () => {
      // Language and acceptance are set before the page opens, so it starts in that language with
      // the sheet showing, whatever the previous round accepted.
      await component.torrentEngine.saveSettings({ language: lang, legalAcceptedAt: null });
      const t = (key: string, params?: Record<string, unknown>): string => translate(lang as LangId, key, params);
      const { context, page, errors } = await openDashboard({ bridge: true });
      try {
        for (const width of [1280, 760]) {
          await page.setViewportSize({ width, height: 840 });
          await page.locator('#welcome-modal').waitFor({ state: 'visible', timeout: 5_000 });
          // Visible here means drawn with a size, not uncovered, so the wait succeeds while the
          // sheet lies over the banner.
          await page.locator('#update-banner').waitFor({ state: 'visible', timeout: 5_000 });
          await page.screenshot({ animations: 'disabled', path: testOutputPath(`about-sheet-${lang}-${width}.png`) });

          await page.locator('#welcome-read-btn').click();
          await page.locator('#legal-modal').waitFor({ state: 'visible' });
          assert.equal(await topmostOverlayAtCentre(page), 'legal-modal');
          const headings = await page.locator('#legal-body h4').allTextContents();
          // The first word of a heading is its number, as in '1.'. The list proves that a
          // translation has all eight sections in the right order.
          assert.deepEqual(headings.map((heading) => heading.split(' ')[0]), ['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.']);
          assert.equal(await page.locator('#legal-title').textContent(), t('legal.title', { version: VERSION }));
          // Braces around a word, such as {version}, are a placeholder that was never filled in.
          assert.doesNotMatch(await textOf(page, '#legal-modal'), /\{\w+\}/);
          await page.screenshot({ animations: 'disabled', path: testOutputPath(`about-terms-${lang}-${width}.png`) });
          await page.locator('#legal-close-btn').click();
          await page.locator('#legal-modal').waitFor({ state: 'hidden' });
        }

        await page.locator('#welcome-accept-btn').click();
        await page.locator('#welcome-modal').waitFor({ state: 'hidden' });
        // Closes the message about the acceptance so that it does not cover part of the
        // screenshots below.
        await page.locator('#messages-container .toast-close').first().click();
        // Sets the width anew, since the first loop left the window at 760 pixels.
        for (const width of [1280, 760]) {
          await page.setViewportSize({ width, height: 840 });
          await page.screenshot({ animations: 'disabled', path: testOutputPath(`about-banner-${lang}-${width}.png`) });
          await page.locator('#footer-support-btn').click();
          await page.locator('#support-modal').waitFor({ state: 'visible' });
          assert.equal(await page.locator('#support-version').textContent(), `Lumora ${VERSION}`);
          // This line is expected to be the same in all languages; the WebTorrent version is
          // matched by shape, so an upgrade does not break the test.
          assert.match((await page.locator('#support-engine').textContent()) ?? '', /^WebTorrent \d+\.\d+\.\d+ · uTP \+ TCP · yt-dlp \+ FFmpeg$/);
          assert.equal(await page.locator('#support-data-dir').textContent(), dirs.stateDir);
          assert.equal(await page.locator('#support-download-dir').textContent(), dirs.downloadDir);
          assert.deepEqual(await page.locator('#support-facts dt').allTextContents(), ['support.version', 'support.engine', 'support.dataDir', 'support.downloadDir'].map((key) => t(key)));
          assert.doesNotMatch(await textOf(page, '#support-modal'), /\{\w+\}/);
          await page.screenshot({ animations: 'disabled', path: testOutputPath(`about-support-${lang}-${width}.png`) });
          await page.locator('#support-ok-btn').click();
          await page.locator('#support-modal').waitFor({ state: 'hidden' });
        }

        // The footer's terms button, and a click on the backdrop closes the window again.
        await page.locator('#footer-legal-btn').click();
        await page.locator('#legal-modal').waitFor({ state: 'visible' });
        // An exact comparison: any extra class, such as one that raises the window above the
        // sheet, would fail it.
        assert.equal(await page.locator('#legal-modal').getAttribute('class'), 'overlay', 'the ordinary layer without the sheet');
        // The same spot that left the welcome sheet open must close this window.
        await page.locator('#legal-modal').click({ position: { x: 10, y: 200 } });
        await page.locator('#legal-modal').waitFor({ state: 'hidden' });
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  it('the menu commands and the settings window open the terms and the support card', async () => {
    // The loop above leaves the engine in the last language it tested, so English is restored
    // first.
    await component.torrentEngine.saveSettings({ language: 'en' });
    const { context, page } = await openDashboard({ bridge: true });
    try {
      // Sends the command straight into the page, the way a menu entry would, without a native
      // menu to click.
      await page.evaluate("window.__uiCommand('open-support')");
      await page.locator('#support-modal').waitFor({ state: 'visible' });
      await page.locator('#support-legal-btn').click();
      await page.locator('#legal-modal').waitFor({ state: 'visible' });
      assert.equal(await page.locator('#support-modal').isVisible(), false, 'the card gives way to the terms');
      await page.locator('#legal-accept-btn').click();
      await page.locator('#legal-modal').waitFor({ state: 'hidden' });
      await page.evaluate("window.__uiCommand('open-legal')");
      await page.locator('#legal-modal').waitFor({ state: 'visible' });
      await page.locator('#legal-close-btn').click();
      await openSettingsWindow(page);
      await page.locator('#settings-support-btn').click();
      await page.locator('#support-modal').waitFor({ state: 'visible' });
      // The settings window was not closed, so visibility alone would not show that the card is
      // the one in front.
      assert.equal(await topmostOverlayAtCentre(page), 'support-modal', 'above the settings window');
    } finally {
      await context.close();
    }
  });
});
