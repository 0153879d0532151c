/*
 * Gives a fake server one torrent holding a row per program extension plus a real film, then
 * clicks Play on each row in a page with a recording bridge. The bridge's recorded calls are the
 * evidence: what was opened, what was revealed, and in which order.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { translate } from '../../app/i18n.js';
import type { FakeEntry } from '../helpers/server-fakes.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { installRecordingBridge, testOutputPath, waitForPage } from '../helpers/page-browser.js';

// A torrent can carry a program named like a film; Play on the desktop never starts one.

const en = (key: string): string => translate('en', key);
const HASH = '6'.repeat(40);
/**
 * The position here is also the file's row index in the page, and the list's length is the index
 * of the film that follows.
 */
const EXTENSIONS = ['.exe', '.scr', '.lnk', '.hta', '.bat', '.cmd', '.ps1', '.vbs', '.js', '.msi', '.com', '.pif', '.jar'];
const folder = '/tmp/lumora-e2e/Downloads/Film (2024)';
/**
 * Odd positions get an upper-case extension (Film.exe, Film.SCR, Film.lnk, Film.HTA), so the
 * refusal has to ignore case. The programs carry video: true just like the film, so that flag
 * cannot tell them apart.
 */
const files = [
  ...EXTENSIONS.map((ext, index) => ({ name: `Film${index % 2 ? ext.toUpperCase() : ext}`, ext })),
  { name: 'Film.2024.mkv', ext: '.mkv' },
].map(({ name }) => ({ name, path: `${folder}/${name}`, length: 1000, progress: 0.5, done: false, selected: true, video: true }));

const session = useFakeDashboardInBrowser();

beforeEach(() => {
  session.server.torrents.entries = [
    {
      infoHash: HASH, name: 'Film (2024)', status: 'downloading', category: 'Movies', progress: 0.5, size: 14_000, received: 7000,
      numPeers: 3, seeders: 3, folderPath: folder, addedAt: 1, files,
    } as unknown as FakeEntry,
  ];
});

describe('Play on a program a torrent carried', () => {
  it('refuses each program type, offers Show in folder, and still plays the film beside them', async () => {
    const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
    const bridge = await installRecordingBridge(context);
    const page = await context.newPage();
    try {
      await page.goto(session.server.url);
      const card = page.locator(`#torrent-${HASH}`);
      await card.waitFor({ timeout: 10_000 });
      await card.locator('[data-action="files"]').click();
      for (let index = 0; index < EXTENSIONS.length; index++) {
        await card.locator(`.file-row[data-index="${index}"] [data-action="play-file"]`).click();
        // Messages from earlier rounds may still be on screen; the last one belongs to this click.
        const toast = page.locator('#messages-container .toast-error').last();
        await toast.locator('.toast-text', { hasText: en('toast.programNotPlayed') }).waitFor({ timeout: 5_000 });
        if (index === 0) await page.screenshot({ animations: 'disabled', path: testOutputPath('program-refused-en-1280.png') });
        await toast.locator('.toast-action', { hasText: en('common.showInFolder') }).click();
      }
      await card.locator(`.file-row[data-index="${EXTENSIONS.length}"] [data-action="play-file"]`).click();
      await waitForPage(page, 'true');
      // Comparing the whole list also proves that none of the refused clicks reached openPath.
      assert.deepEqual(bridge.callsOf('openPath'), [[`${folder}/Film.2024.mkv`]], 'only the film was opened');
      assert.deepEqual(
        bridge.callsOf('revealInFolder'),
        files.slice(0, EXTENSIONS.length).map((file) => [file.path]),
      );
    } finally {
      await context.close();
    }
  });
});
