/*
 * Follows torrents through the dashboard page into the real server and torrent engine, with a fake
 * media engine, a fake updater and a seeder on loopback. Library and page are built once and the
 * tests build on one another: the magnet test leaves the torrent that later counts and the
 * duplicate test rely on, and the chooser test adds the one that is removed near the end. Results
 * are checked in the page through toasts and cards, and often in the engine's own list as well.
 * Engine settings are changed directly in the engine and put back by the test that changed them.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import type { TorrentEnginePort } from '../../app/server/engine-ports.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { cleanMediaName } from '../../app/torrent/naming/naming-rules.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { FakeAppUpdate, FakeMediaEngine } from '../helpers/server-fakes.js';
import { deadMagnet, engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The whole road of a torrent through the page: the real local server and torrent
// engine, a seeder and tracker on 127.0.0.1, Chromium driving the dashboard.
process.env.LUMORA_NETWORK = 'loopback';

const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);
/** The name a card shows: the clean title of the release name. */
const shown = (torrent: SeededTorrent): string => cleanMediaName(torrent.name) ?? torrent.name;

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let component: ServerComponent<TorrentEngine & TorrentEnginePort, FakeMediaEngine>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let url = '';
let transportAtBoot: Promise<Response>;
/**
 * One torrent for each way in: a magnet link, the file chooser, and a drop outside the drop zone.
 * Separate torrents keep one add from being answered as a duplicate of another.
 */
let viaMagnet: SeededTorrent;
let viaFile: SeededTorrent;
let viaDocumentDrop: SeededTorrent;
const pageErrors: string[] = [];

before(async () => {
  swarm = await startSwarm();
  // The size goes with the 4000 kbit/s limit set in the magnet test: at 500,000 bytes a second,
  // 1,500,000 bytes take 3 seconds. A much smaller film could finish between two pushes and never
  // show a part-filled bar.
  viaMagnet = await swarm.seed({ name: 'Sample.Film.2020.1080p.mkv', size: 1_500_000 });
  viaFile = await swarm.seed({ name: 'Upload.Film.2019.720p.mp4', size: 600_000 });
  viaDocumentDrop = await swarm.seed({ name: 'Dropped.Film.2018.720p.mp4', size: 300_000 });
  // The state folder starts with uTP switched off (not the default), so the pill must repaint away from its template look.
  // Page adds start at once ("Ask what to download before starting" off); the add window has its own tests.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', enableUtp: false , askBeforeDownload: false });
  const engine = new TorrentEngine({ network: 'loopback' }) as TorrentEngine & TorrentEnginePort;
  component = createServerComponent({
    torrentEngine: engine,
    mediaEngine: new FakeMediaEngine(),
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
  // Not awaited here: the page has requested nothing yet, so awaiting would only run into the
  // timeout. Begun after goto, the wait could miss the answer.
  transportAtBoot = transportAnswer(page);
  await page.goto(url);
});

/**
 * Compares the path alone, so a query string does not matter. Call it before the navigation that
 * causes the request.
 */
function transportAnswer(on: Page): Promise<Response> {
  return on.waitForResponse((response) => new URL(response.url()).pathname === '/api/transport', { timeout: 10_000 });
}

/**
 * Reads the pill as it stands, so callers first wait for the data-tone they expect; otherwise this
 * could still return the look of the template.
 */
async function pillLook(on: Page): Promise<{ text: string | null; tone: string | null }> {
  const pill = on.locator('#transport-pill');
  return { text: await pill.locator('.pill-text').textContent(), tone: await pill.getAttribute('data-tone') };
}

after(async () => {
  await browser?.close();
  await component?.stop();
  await new Promise<void>((resolve) => component?.torrentEngine.shutdown(resolve) ?? resolve());
  await swarm?.close();
  await dirs?.cleanup();
});

const card = (hash: string) => page.locator(`#torrent-${hash}`);

async function toastTexts(): Promise<string[]> {
  return page.locator('#messages-container .toast-text').allTextContents();
}

/** Locator waits only: the page's content policy stays on, and it forbids evaluated strings. */
const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/**
 * The whole text has to match, with special characters escaped so that a dot in a name stands for
 * itself. first() is needed because the same toast can be on screen twice, and waiting on a
 * locator with two matches is an error.
 */
async function waitForToast(text: string, timeout = 15_000): Promise<void> {
  await page
    .locator('#messages-container .toast-text')
    .filter({ hasText: exactly(text) })
    .first()
    .waitFor({ timeout })
    .catch(async (error: Error) => {
      // A plain timeout would not say what was shown instead, so the first line of the error is
      // joined with the toasts present at that moment.
      throw new Error(`${error.message.split('\n')[0]}; toasts shown: ${JSON.stringify(await toastTexts())}`);
    });
}

async function waitForState(hash: string, text: string, timeout: number): Promise<void> {
  await page.locator(`#torrent-${hash} .progress-state`, { hasText: text }).waitFor({ timeout });
}

describe('the title bar over the real engine', () => {
  it('the transport pill paints what the engine reports', async () => {
    const answer = await transportAtBoot;
    assert.equal(answer.status(), 200);
    const status = (await answer.json()) as Record<string, unknown>;
    // The two flags have fixed values because the state folder starts with uTP off. For the other
    // three fields only the type is checked.
    assert.deepEqual(
      { active: status.active, requested: status.requested, types: ['failures', 'autoDisabled', 'needsRestart'].map((name) => typeof status[name]) },
      { active: false, requested: false, types: ['number', 'boolean', 'boolean'] },
    );
    await page.locator('#transport-pill[data-tone="off"]').waitFor({ timeout: 5_000 });
    assert.deepEqual(await pillLook(page), { text: en('transport.tcpOnly'), tone: 'off' });
    assert.equal(await page.locator('#transport-pill').getAttribute('title'), en('titlebar.transportTitle'));
  });
});

describe('adding torrents from the page', () => {
  // The observer is installed before the add so that no early value is lost. It watches the whole
  // panel because the card does not exist yet, and notes a percentage only when it differs from
  // the last one noted.
  it('a magnet: trimmed and sent, a toast, then a card that fills and turns green with Complete', async () => {
    // Every percent the card shows on its way, in order.
    await page.evaluate(`(() => {
      window.__percents = [];
      const panel = document.getElementById('torrents-container');
      const note = () => {
        const shown = panel.querySelector('#torrent-${viaMagnet.infoHash} .progress-percent')?.textContent;
        if (shown && window.__percents.at(-1) !== shown) window.__percents.push(shown);
      };
      new MutationObserver(note).observe(panel, { childList: true, subtree: true, characterData: true });
    })()`);
    // A download limit (4000 kbit/s, about 3 s for this torrent) lets the once-a-second pushes show the bar on its way.
    component.torrentEngine.saveSettings({ downloadLimitKbps: 4000 });
    await page.locator('#magnet-input').fill(`   ${viaMagnet.magnet}  `);
    await page.locator('#add-magnet-btn').click();
    await waitForToast(en('toast.torrentAdded', { name: shown(viaMagnet) }), 35_000);
    assert.equal(await page.locator('#magnet-input').inputValue(), '');
    assert.equal(await page.locator('#add-magnet-btn').isDisabled(), false);

    const added = card(viaMagnet.infoHash);
    await added.waitFor({ timeout: 5_000 });
    assert.equal(await added.locator('.card-name').textContent(), shown(viaMagnet));
    await waitForState(viaMagnet.infoHash, en('card.completeLine'), 30_000);
    // Put back once the film is complete; left at 4000, the limit would slow the later downloads
    // too.
    component.torrentEngine.saveSettings({ downloadLimitKbps: 0 });
    assert.match((await added.locator('.progress').getAttribute('class')) ?? '', /is-complete/);
    assert.equal(await added.locator('.progress-percent').textContent(), '100%');
    assert.match((await added.locator('.progress-fill').getAttribute('style')) ?? '', /width: 100%/);
    const percents = ((await page.evaluate('window.__percents')) as string[]).map((text) => Number.parseInt(text, 10));
    assert.equal(percents.at(-1), 100, `percents shown: ${percents.join(', ')}`);
    // Readings such as 0, 33, 66, 100 pass. 0, 66, 33, 100 fails here because sorting changes it,
    // and a bar that jumps from 0 to 100 fails the next check, which needs a value strictly
    // between.
    assert.deepEqual(percents, [...percents].sort((a, b) => a - b), 'the bar only fills');
    assert.ok(percents.some((percent) => percent > 0 && percent < 100), `the bar was seen part-filled: ${percents.join(', ')}`);
    await waitForToast(en('toast.downloadComplete', { name: shown(viaMagnet) }));
    assert.equal(await page.locator('#empty-state').isVisible(), false);
    assert.equal(await page.locator('#tab-count-torrents').textContent(), '1');
  });

  it('refuses a magnet in capitals and an empty box, sending nothing', async () => {
    // Uses a torrent that is not in the library yet, so the refusal cannot come from its being a
    // duplicate.
    await page.locator('#magnet-input').fill(viaFile.magnet.replace('magnet:?', 'MAGNET:?'));
    await page.locator('#add-magnet-btn').click();
    await waitForToast(en('toast.magnetBad'));
    await page.locator('#magnet-input').fill('   ');
    await page.locator('#magnet-input').press('Enter');
    await waitForToast(en('toast.magnetEmpty'));
    assert.equal(component.torrentEngine.list().length, 1);
  });

  it('a dropped ".TORRENT" file is refused; the same file through the chooser is added', async () => {
    // The bytes travel inside the script text as base64, and the page turns them back into a File.
    // The script reads the highlight between dragover and drop, since the drop is expected to
    // clear it.
    const bytes = viaFile.torrentFile.toString('base64');
    await page.evaluate(`(() => {
      const raw = atob(${JSON.stringify(bytes)});
      const data = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], 'Upload.Film.TORRENT', { type: 'application/x-bittorrent' }));
      const zone = document.getElementById('dropzone');
      zone.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      window.__highlighted = zone.classList.contains('is-dragover');
      zone.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    })()`);
    assert.equal(await page.evaluate('window.__highlighted'), true);
    assert.equal(await page.locator('#dropzone').getAttribute('class'), 'dropzone');
    await waitForToast(en('toast.notTorrentFile'));
    assert.equal(component.torrentEngine.list().length, 1, 'the dropped file reached nothing');

    // The same name and bytes that were refused as a drop: the chooser takes the capital
    // extension. An emptied input lets the browser report a change when the same file is chosen
    // again.
    await page.locator('#file-input').setInputFiles({ name: 'Upload.Film.TORRENT', mimeType: 'application/x-bittorrent', buffer: viaFile.torrentFile });
    await card(viaFile.infoHash).waitFor({ timeout: 15_000 });
    await waitForToast(en('toast.torrentAdded', { name: shown(viaFile) }));
    assert.equal(await page.locator('#file-input').inputValue(), '', 'the chooser is reset for the same file');
  });

  it('a file dropped outside the drop zone never replaces the dashboard; a .torrent dropped anywhere is added', async () => {
    const before = page.url();
    // Sends a dragover and a drop to the given element and returns whether each was cancelled.
    // dispatchEvent runs the page's handlers before it returns, so defaultPrevented can be read
    // straight after; without cancelable: true it would stay false.
    const drop = (selector: string, name: string, base64: string): Promise<unknown> =>
      page.evaluate(`(() => {
        const raw = atob(${JSON.stringify(base64)});
        const data = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
        const transfer = new DataTransfer();
        transfer.items.add(new File([data], ${JSON.stringify(name)}));
        const target = document.querySelector(${JSON.stringify(selector)});
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer });
        target.dispatchEvent(over);
        const dropped = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
        target.dispatchEvent(dropped);
        return [over.defaultPrevented, dropped.defaultPrevented];
      })()`);
    // A cancelled dragover and drop are what keep the browser from opening the file in place of the page.
    assert.deepEqual(await drop('.titlebar', 'notes.txt', Buffer.from('hello').toString('base64')), [true, true]);
    await waitForToast(en('toast.notTorrentFile'));
    assert.deepEqual(await drop('#torrents-container', 'Dropped.Film.torrent', viaDocumentDrop.torrentFile.toString('base64')), [true, true]);
    await card(viaDocumentDrop.infoHash).waitFor({ timeout: 15_000 });
    assert.equal(page.url(), before);
    assert.equal(component.torrentEngine.list().filter((entry) => entry.infoHash === viaDocumentDrop.infoHash).length, 1);
  });

  it('the same magnet again says it is already in the list, with its status', async () => {
    // Relies on the magnet test, which waited until this torrent was complete; that is the status
    // the toast has to name.
    await page.locator('#magnet-input').fill(viaMagnet.magnet);
    await page.locator('#add-magnet-btn').click();
    await waitForToast(en('toast.alreadyInLibrary', { name: shown(viaMagnet), status: en('status.complete') }), 15_000);
  });

  it('a magnet whose metadata is still coming, added again, says it is already being added', async () => {
    const magnet = deadMagnet(swarm.announceUrl);
    const callOff = new AbortController();
    // Added straight to the engine and not awaited, because it stays pending for want of metadata.
    // The page's add then arrives while this one is under way.
    const first = component.torrentEngine.addTorrent(magnet, { signal: callOff.signal });
    await page.locator('#magnet-input').fill(magnet);
    await page.locator('#add-magnet-btn').click();
    await waitForToast(en('error.alreadyAdding'));
    // Ends the pending add so that it does not run on into the next tests. No await stands between
    // abort and assert.rejects, so the rejection has a handler before it can be reported as
    // unhandled.
    callOff.abort();
    await assert.rejects(first, { code: 'add-cancelled' });
  });

  it('writes screenshots of both widths', async () => {
    // The chooser test waited for the card, not for the download. The remove test relies on this
    // wait too, since it needs the file on disk.
    await waitForState(viaFile.infoHash, en('card.completeLine'), 30_000);
    await page.locator(`#torrent-${viaFile.infoHash} [data-action="files"]`).click();
    await page.screenshot({ path: testOutputPath('dashboard-1280x840.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 760, height: 840 });
    await page.screenshot({ path: testOutputPath('dashboard-760.png'), fullPage: true, animations: 'disabled' });
    await page.setViewportSize({ width: 1280, height: 840 });
  });

  it('remove: "keep the files" in the page\'s own question removes the torrent and keeps its files', async () => {
    const target = path.join(dirs.downloadDir, viaFile.files[0]?.path ?? viaFile.name);
    const placed = component.torrentEngine.list().find((entry) => entry.infoHash === viaFile.infoHash);
    // Tries both the path inside the torrent and the paths the engine reports, as the two can
    // differ. The list is made before the removal, while the entry can still be asked, and the
    // assertion below keeps the final loop from passing over an empty list.
    const onDisk = [target, ...(placed?.files ?? []).map((file) => file.path)].filter((candidate) => existsSync(candidate));
    assert.ok(onDisk.length > 0, 'the downloaded file is on disk');
    await card(viaFile.infoHash).locator('[data-action="delete"]').click();
    await page.locator('#remove-modal [data-remove="keep-files"]').click();
    await card(viaFile.infoHash).waitFor({ state: 'detached', timeout: 10_000 });
    await waitForToast(en('toast.removedTorrent'));
    assert.equal(component.torrentEngine.list().some((entry) => entry.infoHash === viaFile.infoHash), false);
    for (const file of onDisk) assert.equal(existsSync(file), true, `${file} kept`);
    // Covers the tests so far, as errors are gathered from the first load on; the fresh page of
    // the next test has no such listener.
    assert.deepEqual(pageErrors, []);
    assert.ok((await toastTexts()).length > 0);
  });

  it('with uTP switched on in the engine, a fresh page shows both transports in green', async () => {
    component.torrentEngine.saveSettings({ enableUtp: true });
    const fresh = await context.newPage();
    try {
      const answer = transportAnswer(fresh);
      await fresh.goto(url);
      const status = (await (await answer).json()) as Record<string, unknown>;
      assert.equal(status.active, true);
      await fresh.locator('#transport-pill[data-tone="ok"]').waitFor({ timeout: 5_000 });
      assert.deepEqual(await pillLook(fresh), { text: en('transport.utpTcp'), tone: 'ok' });
    } finally {
      // Runs even when a check fails, so neither the page nor the uTP setting outlives the test.
      await fresh.close();
      component.torrentEngine.saveSettings({ enableUtp: false });
    }
  });
});
