import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { translate } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// The page over the real server when the state folder stops taking writes:
// the user reads why, in the page language, instead of a silent success.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let torrent: SeededTorrent;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;

before(async () => {
  swarm = await startSwarm();
  torrent = await swarm.create({ name: 'Unsaved.Film.2023.1080p.mkv', size: 150_000 });
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', language: 'sw' });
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

const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

describe('a state folder that refuses writes, seen on the page', () => {
  it('an added torrent whose record cannot be stored shows why, in the page language, once', async () => {
    // A folder where the temporary file goes makes every library write fail, also for an administrator.
    mkdirSync(path.join(dirs.stateDir, 'torrents-state.json.tmp'));
    await page.locator('#file-input').setInputFiles({ name: 'unsaved.torrent', mimeType: 'application/x-bittorrent', buffer: torrent.torrentFile });
    const expected = translate('sw', 'error.stateNotSaved', { file: 'torrents-state.json', reason: 'EISDIR' });
    const toasts = page.locator('#messages-container .toast-text').filter({ hasText: exactly(expected) });
    await toasts.first().waitFor({ timeout: 15_000 });
    // The live channel's notice of the failing file says the same, so it adds no second strip.
    await page.locator(`#torrent-${torrent.infoHash}`).waitFor({ timeout: 10_000 });
    assert.equal(await toasts.count(), 1);
    const added = translate('sw', 'toast.torrentAdded', { name: 'Unsaved Film (2023)' });
    assert.equal(await page.locator('#messages-container .toast-text').filter({ hasText: exactly(added) }).count(), 0, 'no success is claimed');
    await page.screenshot({ path: testOutputPath('dashboard-state-not-saved.png'), animations: 'disabled' });
  });
});
