import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import WebTorrent from 'webtorrent';
import type { Torrent } from 'webtorrent';
import { translate } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, loopbackClientOptions, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';
import { zeroTorrent, type ZeroTorrent } from '../helpers/zero-torrent.js';

// Each state word reached for real over a loopback swarm and the real server:
// a torrent nobody seeds, one whose only seeder stops sending after a while,
// one whose finished files are already on disk, and one downloaded and seeding.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let unseeded: SeededTorrent;
let seeded: SeededTorrent;
let throttled: SeededTorrent;
let onDisk: ZeroTorrent;
/**
 * Started by the test and not by `before`, so `after` has to check that it exists.
 */
let stingy: InstanceType<typeof WebTorrent>;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;

const en = (key: string): string => translate('en', key);

/** Bytes the stingy seeder sends before its upload is throttled to zero. */
const SENT_BEFORE_STOP = 256 * 1024;

before(async () => {
  swarm = await startSwarm({ utp: true });
  unseeded = await swarm.create({ name: 'Nobody.Seeds.2021.720p.mkv', size: 90_000 });
  seeded = await swarm.seed({ name: 'Shared.Film.2022.1080p.mkv', size: 150_000 });
  // Made by the swarm, served only by a seeder of its own whose upload can be stopped.
  throttled = await swarm.create({ name: 'Slow.Source.2020.1080p.mkv', size: 24 * 1024 * 1024, pieceLength: 16_384 });
  onDisk = await zeroTorrent('Already.Here.2019.1080p.WEB-GRP', 'already.here.mkv', 256 * 1024 * 1024);
  // The engine as a user has it, uTP on: the swarm's seeder speaks uTP and TCP, the stingy one TCP only.
  // Page adds start at once ("Ask what to download before starting" off); the add window has its own tests.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', maxActiveDownloads: 6, enableUtp: true, askBeforeDownload: false });
  await onDisk.placeIn(dirs.downloadDir);
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
  await page.goto(`${server.base}/dashboard`);
  await page.locator('#file-input').waitFor({ state: 'attached' });
  // Every state a card shows, with its word and line, as the page drew them: a short state is kept too.
  await page.evaluate(`(() => {
    window.__cardStates = {};
    const note = () => {
      for (const card of document.querySelectorAll('article.torrent-card')) {
        const shown = [card.dataset.state, card.querySelector('.badge-state')?.textContent ?? '', card.querySelector('.progress-state')?.textContent ?? ''].join('|');
        const seen = (window.__cardStates[card.dataset.hash] ??= []);
        if (seen[seen.length - 1] !== shown) seen.push(shown);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
});

// `before` may have failed halfway, hence the optional calls. The folders go last, after the
// server that works in them has stopped.
after(async () => {
  await browser?.close();
  await server?.stop();
  if (stingy) await new Promise<void>((resolve) => stingy.destroy(() => resolve()));
  await swarm?.close();
  await dirs?.cleanup();
});

/**
 * Hands the torrent to the page's file input from memory. It returns once the card exists,
 * whatever state the card is in.
 */
async function upload(torrentFile: Buffer, infoHash: string, name: string): Promise<void> {
  await page.locator('#file-input').setInputFiles({ name, mimeType: 'application/x-bittorrent', buffer: torrentFile });
  await page.locator(`#torrent-${infoHash}`).waitFor({ timeout: 30_000 });
}

/** Serves `throttled` alone and stops sending once it has sent a little. */
async function startStingySeeder(): Promise<void> {
  stingy = new WebTorrent(loopbackClientOptions({ utp: false }) as never);
  // An 'error' event without a listener is thrown by Node and would end the test process.
  stingy.on('error', (error: Error) => console.error('stingy seeder:', error.message));
  // Settles when the client has the torrent ready, with the upload listener already attached, so
  // no sent bytes go uncounted.
  await new Promise<void>((resolve) => {
    stingy.add(throttled.torrentFile, { path: throttled.sourceDir, announce: [swarm.announceUrl] } as never, (torrent: Torrent) => {
      torrent.on('upload', () => {
        // The limit applies to the whole client, which is enough because it serves this one
        // torrent. 256 KiB is about 1 % of the 24 MiB file, so the download is left far from
        // complete.
        if (torrent.uploaded >= SENT_BEFORE_STOP) stingy.throttleUpload(0);
      });
      resolve();
    });
  });
}

/**
 * A hash without a record yet gives an empty list instead of undefined.
 */
async function statesOf(infoHash: string): Promise<string[]> {
  return (await page.evaluate(`window.__cardStates[${JSON.stringify(infoHash)}] ?? []`)) as string[];
}

/**
 * Searches the recorded history and not the present card, so a state that has already passed is
 * found at once. The bar after the state name keeps it from matching a longer name with the same
 * beginning.
 */
async function waitForState(infoHash: string, state: string, timeout: number): Promise<string> {
  await page.waitForFunction(
    ([hash, wanted]) => ((globalThis as unknown as { __cardStates: Record<string, string[]> }).__cardStates[hash] ?? []).some((shown) => shown.startsWith(wanted)),
    [infoHash, `${state}|`] as const,
    { timeout, polling: 100 },
  );
  // Returns the first record of that state. Mutation observers report after the running script has
  // finished, so a card redrawn in one go is not recorded half done.
  return (await statesOf(infoHash)).find((shown) => shown.startsWith(`${state}|`)) ?? '';
}

describe('the state word on a torrent card', () => {
  it('connecting, stalled, checking and seeding are each reached, with their word and line', async () => {
    // The seeder is up before its torrent is uploaded, so the engine has a source to find.
    await startStingySeeder();
    // A check that outlasts the add's limit: the add answers while the files are still being read.
    server.torrentEngine.adder.metadataTimeoutMs = 200;
    try {
      await upload(onDisk.torrentFile, onDisk.infoHash, 'already-here.torrent');
    } finally {
      // Put back even when the upload fails, so the short limit applies to this one torrent and
      // not to the three that follow.
      server.torrentEngine.adder.metadataTimeoutMs = 30_000;
    }
    // The engine allows 6 active downloads, so none of the four torrents has to wait in the queue.
    await upload(unseeded.torrentFile, unseeded.infoHash, 'nobody.torrent');
    await upload(seeded.torrentFile, seeded.infoHash, 'shared.torrent');
    await upload(throttled.torrentFile, throttled.infoHash, 'slow.torrent');

    // The checked torrent appears twice, for 'checking' and for 'seeding' later. Since the record
    // keeps old states, a case may be reached while the loop still waits for an earlier one.
    const cases: { what: string; infoHash: string; state: string; line: string; timeout: number }[] = [
      { what: 'no seeder at all', infoHash: unseeded.infoHash, state: 'connecting', line: en('torrentState.connectingWhy'), timeout: 30_000 },
      { what: 'finished files re-added', infoHash: onDisk.infoHash, state: 'checking', line: en('torrentState.checkingWhy'), timeout: 30_000 },
      { what: 'the checked files then seed', infoHash: onDisk.infoHash, state: 'seeding', line: en('card.completeLine'), timeout: 120_000 },
      { what: 'downloaded from the swarm', infoHash: seeded.infoHash, state: 'seeding', line: en('card.completeLine'), timeout: 30_000 },
      { what: 'a seeder throttled to zero', infoHash: throttled.infoHash, state: 'stalled', line: en('torrentState.stalledWhy'), timeout: 45_000 },
    ];
    for (const { what, infoHash, state, line, timeout } of cases) {
      const shown = await waitForState(infoHash, state, timeout);
      // The whole record is compared, so the state, its word and its line must have been on the
      // card together.
      assert.equal(shown, `${state}|${en(`torrentState.${state}`)}|${line}`, what);
    }
    // Asks the engine itself, because a torrent that never received a byte would not prove that a
    // transfer had stopped.
    const slow = server.torrentEngine.list().find((entry) => entry.infoHash === throttled.infoHash);
    assert.ok(slow && slow.received > 0 && slow.progress < 1, 'the stalled torrent got some bytes, then none');
    const card = (hash: string): ReturnType<Page['locator']> => page.locator(`#torrent-${hash}`);
    assert.equal(await card(seeded.infoHash).locator('.stat-value').first().textContent(), '—', 'seeding: no download speed');
    assert.notEqual(await card(unseeded.infoHash).locator('.stat-value').first().textContent(), '—', 'connecting: a download speed');
    await page.screenshot({ path: testOutputPath('dashboard-card-states-en.png'), animations: 'disabled' });

    // Paused once finished: still playable, no speeds, and Resume looks nothing like Play.
    const finished = card(seeded.infoHash);
    await finished.locator('[data-action="pause"]').click();
    await page.locator(`#torrent-${seeded.infoHash}[data-state="finished"]`).waitFor({ timeout: 15_000 });
    assert.equal(await finished.locator('.badge-state').textContent(), en('torrentState.finished'));
    // The first two values are the download and upload speeds; the peers that follow may still
    // show a number.
    assert.deepEqual((await finished.locator('.stat-value').allTextContents()).slice(0, 2), ['—', '—']);
    const play = finished.locator('[data-action="play"]');
    // Pause and Resume are one button with the same action, so its title is what tells which of
    // the two it is now.
    const resume = finished.locator('[data-action="pause"]');
    assert.equal(await play.isDisabled(), false, 'a finished file plays whatever the torrent does');
    assert.equal(await resume.getAttribute('title'), en('card.resume'));
    assert.notEqual(await play.getAttribute('title'), await resume.getAttribute('title'));
    const iconOf = async (button: typeof play): Promise<string> => (await button.locator('.icon').getAttribute('class')) ?? '';
    assert.notEqual(await iconOf(play), await iconOf(resume), 'Play and Resume wear different icons');
    await page.screenshot({ path: testOutputPath('dashboard-card-finished-paused-en.png'), animations: 'disabled' });
  });
});
