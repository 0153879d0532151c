/*
 * Builds a torrent seeder, both engines, the HTTP server and a browser once, then plays one long
 * scenario through them. Bytes go from the swarm into the torrent engine and its usage counter,
 * and the test looks at the outcome from three sides: the usage answer over HTTP, the engine's own
 * list, and the page. The setup hook fills module variables that the helpers and the test read, so
 * nothing here works before that hook has finished. The steps build on each other: hold, override,
 * finish, seeding limit, diagnostics.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TorrentEntry, UsageAnswer } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { httpCall, type Answer } from '../helpers/real-server.js';
import { stripPlaylistContext } from '../../app/media/links.js';
import { createEngines, type Engines } from '../../app/server/engine-wiring.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import type { TorrentEnginePort } from '../../app/server/engine-ports.js';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { MediaEngine } from '../../app/media/media-engine.js';
import { FakeAppUpdate } from '../helpers/server-fakes.js';
import { openSettings } from '../helpers/settings-app.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The allowance end to end: the real engines count a loopback swarm's bytes
// (counting switched on for 127.0.0.1), hold the torrent at a 2 MB daily
// allowance, and the page shows it in the header and on the card until
// "continue anyway" lets this one torrent finish.
process.env.LUMORA_NETWORK = 'loopback';
// Imported modules are evaluated before these assignments, so code that reads the two variables
// while being imported would not see them; they count for reads made later, when the engines are
// created and run.
process.env.LUMORA_COUNT_LOOPBACK = '1';

/**
 * The setting is written in megabytes while the usage answer is in bytes: an allowance of 2
 * becomes 2 * 1,048,576 = 2,097,152.
 */
const MB = 1_048_576;
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

let swarm: LoopbackSwarm;
let film: SeededTorrent;
let dirs: EngineDirs;
let engines: Engines;
let component: ServerComponent<TorrentEngine & TorrentEnginePort, MediaEngine>;
let base = '';
let call: (method: string, route: string) => Promise<Answer>;
let browser: Browser;
let page: Page;

before(async () => {
  swarm = await startSwarm();
  // Four times the daily allowance, so the download cannot reach its end before the limit is met.
  film = await swarm.seed({ name: 'Budget.Safari.2024.720p.mkv', size: 8 * MB });
  // Page adds start at once ("Ask what to download before starting" off); the add window has its own tests.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', dailyAllowanceMb: 2, askBeforeDownload: false });
  // The app's own wiring: one settings store, one slot pool and one byte meter for both engines.
  engines = createEngines({ torrent: { network: 'loopback' } });
  component = createServerComponent({
    torrentEngine: engines.torrentEngine as TorrentEngine & TorrentEnginePort,
    mediaEngine: engines.mediaEngine,
    usage: engines.usage,
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext,
    managedBinDir: `${dirs.root}/bin`,
    bundledBinDirs: [],
  });
  // The port is known only once the server has started, so the base address and the request helper
  // are built after this call.
  const { port } = await component.startServer(dirs.stateDir, dirs.downloadDir);
  base = `http://127.0.0.1:${port}`;
  call = (method, route) => httpCall(port, component.token, method, route);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
});

// The optional calls let this cleanup run when setup stopped half way and left some variables
// unset. The working directories go last, after the engines and the swarm that use them.
after(async () => {
  await browser?.close();
  if (component) {
    component.mediaEngine.shutdown();
    await component.stop();
    // The torrent engine reports the end of its shutdown through a callback; the promise makes the
    // hook wait for it before the swarm is closed.
    await new Promise<void>((resolve) => component.torrentEngine.shutdown(() => resolve()));
  }
  await swarm?.close();
  await dirs?.cleanup();
});

async function usage(): Promise<UsageAnswer> {
  const answer = await call('GET', '/api/usage');
  assert.equal(answer.status, 200);
  return answer.json<UsageAnswer>();
}

/**
 * Asks the engine itself, so a check on it does not depend on what the page has drawn. Undefined
 * means the torrent is not in the list.
 */
const entry = (): TorrentEntry | undefined => (component.torrentEngine.list() as TorrentEntry[]).find((candidate) => candidate.infoHash === film.infoHash);

describe('the data allowance through the real server', () => {
  it('the header reads the engine, the torrent is held at 2 MB with its reason, and continue anyway lets it finish', async () => {
    await page.goto(`${base}/dashboard`);
    const meter = page.locator('#usage-meter');
    await meter.waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal((await usage()).day.allowance, 2 * MB);
    assert.match((await meter.locator('.usage-text').textContent()) ?? '', new RegExp(`^${en('usage.today')}`));

    await page.locator('#file-input').setInputFiles({ name: 'budget.torrent', mimeType: 'application/x-bittorrent', buffer: film.torrentFile });
    const card = page.locator(`#torrent-${film.infoHash}`);
    await page.locator(`#torrent-${film.infoHash}[data-hold="allowance"]`).waitFor({ timeout: 60_000 });
    await page.locator('#usage-meter[data-tone="reached"]').waitFor({ timeout: 10_000 });
    assert.equal(await card.locator('.badge-state').textContent(), en('hold.allowance'));
    assert.equal(await meter.locator('.usage-word').textContent(), en('usage.reached'));
    // Passing the allowance is told once, in words.
    const told = en('allowance.noticeReached', { used: '\u0000', allowance: '2 MB' }).replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('\u0000', '[\\d.]+ MB');
    // The amount used depends on when the engine stops, so a NUL character holds its place while
    // the message is escaped and then becomes a number pattern. A used amount such as 2.1 MB
    // matches, and the anchors demand the whole sentence.
    await page.locator('#messages-container .toast-text', { hasText: new RegExp(`^${told}$`) }).first().waitFor({ timeout: 10_000 });
    const held = entry();
    assert.equal(held?.holdReason, 'allowance');
    // A missing entry counts as progress 1, which fails the check instead of slipping through.
    assert.ok((held?.progress ?? 1) < 1, 'held before the end');
    await page.screenshot({ path: testOutputPath('allowance-real-held-en.png'), animations: 'disabled' });

    await card.locator('[data-action="allowance-override"]').click();
    await page.locator(`#torrent-${film.infoHash}[data-state="seeding"]`).waitFor({ timeout: 90_000 });
    assert.equal(await card.locator('[data-action="allowance-override"]').count(), 0);
    assert.equal(entry()?.holdReason, undefined);
    const after = await usage();
    // The film is 8 MB and the hold came at 2 MB, so a count of 7 MB or more can be reached only
    // if bytes after the override are added as well.
    assert.ok(after.day.used.torrentDown >= 7 * MB, `the bytes past the allowance are counted too: ${after.day.used.torrentDown}`);

    // Its own seeding stop, set in its file list, reaches the engine; an empty box keeps the default.
    await card.locator('[data-action="files"]').click();
    await card.locator('input.seed-hours').fill('3');
    await card.locator('[data-action="seed-limits"]').click();
    await page.locator('#messages-container .toast-text', { hasText: en('usage.torrentSeedSaved') }).first().waitFor({ timeout: 10_000 });
    // The megabyte box was never filled and arrives as null; the typed 3 arrives as a number,
    // which the strict comparison insists on.
    assert.deepEqual([entry()?.seedLimitMb, entry()?.seedLimitHours], [null, 3]);

    await openSettings(page);
    const lines = page.locator('#usage-lines');
    await lines.locator('.perf-line', { hasText: en('usage.torrentDown') }).waitFor({ timeout: 5_000 });
    // About 8 MB now stands against an allowance of 2 MB, and continuing one torrent does not
    // clear that, so the first line is expected in the bad tone.
    assert.match((await lines.locator('.perf-line').first().getAttribute('class')) ?? '', /tone-bad/);
    await page.locator('#usage-lines').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testOutputPath('allowance-real-diagnostics-en.png'), animations: 'disabled' });
  });
});
