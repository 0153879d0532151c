/*
 * Runs one torrent through a full disk and out again, watching it from four sides: the page, the
 * API, the engine's error events and a counter of free-space checks. The RAM disk is mounted while
 * the module loads, because the suite must know when it is declared whether to skip. `before`
 * fills most of the disk with a filler file, then the test adds the film, sees it held, deletes
 * the filler and expects it to finish without any further action. Notices and toasts are gathered
 * over the whole run, so a repeated warning cannot slip by between two checks.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TorrentEntry, TorrentErrorEvent } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import { nodeFreeSpace } from '../../app/torrent/free-space.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { mountTmpfs } from '../helpers/tmpfs.js';
import { engineDirs, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// A download folder on a small RAM disk that really fills up: the torrent is
// stopped with its reason, the user hears of it once, and it goes on by itself
// once space is freed. Real peers on 127.0.0.1, the real server and page.
process.env.LUMORA_NETWORK = 'loopback';

/**
 * The sizes have to keep this order: 2 MiB free (2,097,152 bytes) is less than the film's
 * 5,000,000, which is less than the whole disk of 8,388,608. The film therefore cannot fit beside
 * the filler, but does once it is deleted.
 */
const DISK_BYTES = 8 * 1024 * 1024;
const FREE_AT_START = 2 * 1024 * 1024;
const FILM_BYTES = 5_000_000;

const diskDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-full-disk-'));
const mounted = await mountTmpfs(diskDir, DISK_BYTES);
/**
 * Either the reason why no disk could be mounted, which the runner shows for the skipped suite, or
 * false to run it.
 */
const skip = 'skip' in mounted ? mounted.skip : false;
if (skip) {
  console.log(`disk-full test skipped: ${skip}`);
  await rm(diskDir, { recursive: true, force: true });
}

let swarm: LoopbackSwarm;
let film: SeededTorrent;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;
let probes = 0;
const notices: TorrentErrorEvent[] = [];
const filler = path.join(diskDir, 'filler.bin');

const en = (key: string, params?: Record<string, string>): string => translate('en', key, params);

before(async () => {
  // The hooks belong to the file and not to the suite, so they check for themselves whether the
  // disk exists.
  if (skip) return;
  swarm = await startSwarm();
  film = await swarm.seed({ name: 'Full.Disk.Film.2023.1080p.WEB-GRP', files: [{ path: 'film.mkv', size: FILM_BYTES }] });
  // Page adds start at once ("Ask what to download before starting" off); the add window has its own tests.
  dirs = await engineDirs({ downloadPath: diskDir, legalAcceptedAt: '2026-01-01T00:00:00.000Z', askBeforeDownload: false });
  // Takes 6 MiB of the 8, leaving the 2 MiB the film will run into.
  await writeFile(filler, Buffer.alloc(DISK_BYTES - FREE_AT_START, 7));
  // The short probe times let several checks happen within the test's waits. The free space itself
  // is still really measured; the wrapper only counts the calls.
  server = await startRealServer(dirs.stateDir, diskDir, undefined, {
    diskProbeFirstMs: 250,
    diskProbeMaxMs: 1_000,
    freeSpace: (folder) => {
      probes++;
      return nodeFreeSpace(folder);
    },
  });
  // Subscribed before any torrent is added, so the list holds every notice of the run.
  server.torrentEngine.on('engine-error', (event) => notices.push(event));
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
  // Every toast ever shown, not only those still on screen (a toast leaves after 6 s).
  await page.addInitScript(`(() => {
    window.__toasts = [];
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('toast')) {
          window.__toasts.push({ kind: node.className, text: node.querySelector('.toast-text')?.textContent ?? '' });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  })()`);
  await page.goto(`${server.base}/dashboard`);
  await page.locator('#file-input').waitFor({ state: 'attached' });
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
  // Unmounting comes after the server has stopped, since a mount with files still open can refuse
  // to go, and before the folder it sits on is deleted.
  if (!skip && 'unmount' in mounted) await mounted.unmount();
  await rm(diskDir, { recursive: true, force: true });
});

/**
 * Asks over HTTP, so the test sees the hold reason as the page receives it. Undefined means the
 * film is not in the list.
 */
async function listed(): Promise<TorrentEntry | undefined> {
  const answer = await server.call('GET', '/api/torrents');
  return answer.json<TorrentEntry[]>().find((entry) => entry.infoHash === film.infoHash);
}

describe('a download folder whose disk fills up', { skip }, () => {
  it('stops the torrent with the reason on its card, tells once, and finishes by itself once space is freed', async () => {
    await page.locator('#file-input').setInputFiles({ name: 'film.torrent', mimeType: 'application/x-bittorrent', buffer: film.torrentFile });
    const card = page.locator(`#torrent-${film.infoHash}`);
    await page.locator(`#torrent-${film.infoHash}[data-state="paused"]`).waitFor({ timeout: 60_000 });
    assert.equal(await card.locator('.badge-state').textContent(), en('torrentState.diskFull'));
    assert.equal(await card.locator('.progress-state').textContent(), en('torrentState.diskFullWhy'));

    const held = await listed();
    assert.equal(held?.status, 'paused');
    assert.equal(held?.paused, true);
    assert.equal(held?.holdReason, 'disk-full');
    const stoppedAt = held?.progress ?? 0;
    // Strictly between 0 and 1: some data was written before the disk filled, and the hold did not
    // reset the progress shown.
    assert.ok(stoppedAt > 0 && stoppedAt < 1, `stopped part-way, showing how far (${stoppedAt})`);

    // While the disk stays full it is looked at again and again, never loaded again, never told again.
    const seen = probes;
    // Counted from the present value, so checks made before the hold do not help to reach the
    // three.
    await waitFor(() => probes >= seen + 3, 20_000, 'three more looks at the free space');
    assert.equal(server.torrentEngine.isLive(film.infoHash), false, 'out of the client while held');
    assert.equal((await listed())?.holdReason, 'disk-full');
    await page.screenshot({ path: testOutputPath('dashboard-disk-full-en.png'), animations: 'disabled' });

    // Freeing the space is the only thing done here; nothing resumes the torrent by hand, so
    // reaching `seeding` shows that it restarted by itself.
    await rm(filler);
    await page.locator(`#torrent-${film.infoHash}[data-state="seeding"]`).waitFor({ timeout: 60_000 });
    const done = await listed();
    assert.equal(done?.status, 'complete');
    assert.equal(done?.holdReason, undefined);
    const got = await readFile(path.join(done?.folderPath ?? '', 'film.mkv'));
    // A write cut short by the full disk could leave a damaged piece behind, so the file is
    // compared with its source byte for byte.
    assert.ok(got.equals(await readFile(film.sourcePaths[0])), 'the finished file holds the seeded bytes');

    assert.deepEqual(
      notices.map((notice) => notice.code),
      ['disk-full'],
      'one notice for the whole spell',
    );
    const toasts = (await page.evaluate('window.__toasts')) as Array<{ kind: string; text: string }>;
    // `kind` is the element's whole class list, hence the search within it. Toasts of other kinds
    // are allowed; just one error is.
    const errors = toasts.filter((toast) => toast.kind.includes('toast-error'));
    assert.deepEqual(
      errors.map((toast) => toast.text),
      [en('toast.itemFailed', { name: done?.name ?? '', reason: en('error.diskFullHeld') })],
    );
  });
});
