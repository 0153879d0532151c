/*
 * Loads four prepared torrents into a fake server and checks, in Chromium, the words their cards
 * carry in three languages at two window widths. For each pairing the test opens a new browser
 * context, moves the page's clock past the quiet spell, compares card texts with the translations,
 * then adds a magnet whose answer never comes, so its pending card can be read and measured. The
 * fake server is shared by the passes, which is why a pass ends by cancelling its add. The closing
 * hook puts the language and the list back.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { translate } from '../../app/i18n.js';
import type { FakeEntry } from '../helpers/server-fakes.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { testOutputPath } from '../helpers/page-browser.js';

// The state words, their lines and a magnet being read, in each language and at both widths.
const session = useFakeDashboardInBrowser();

/**
 * Repeated digits give 40-character hashes that are easy to tell apart in a selector. The one for
 * reading is left out of the entries below, so the magnet built from it cannot match a listed
 * torrent.
 */
const H = { connecting: '1'.repeat(40), stalled: '2'.repeat(40), checking: '3'.repeat(40), seeding: '4'.repeat(40), reading: '5'.repeat(40) };

/**
 * Three of the four share the status downloading, so the page has to tell them apart by other
 * fields: no peers, a peer with speed 0, or the checking flag.
 */
function entries(): FakeEntry[] {
  const file = (name: string, length: number, progress: number): Record<string, unknown> => ({ name, path: `/dl/${name}`, length, progress, done: progress >= 1, selected: true, video: true });
  const list: Array<Record<string, unknown>> = [
    { infoHash: H.connecting, name: 'Nobody Seeds (2021)', status: 'downloading', progress: 0.1, size: 2_000_000, received: 200_000, numPeers: 0, seeders: 0, files: [file('a.mkv', 2_000_000, 0.1)] },
    { infoHash: H.stalled, name: 'Slow Source (2020)', status: 'downloading', progress: 0.3, size: 24_000_000, received: 7_200_000, numPeers: 1, seeders: 1, downloadSpeed: 0, files: [file('b.mkv', 24_000_000, 0.3)] },
    { infoHash: H.checking, name: 'Already Here (2019)', status: 'downloading', checking: true, progress: 0.45, size: 268_000_000, received: 120_000_000, numPeers: 0, seeders: null, files: [file('c.mkv', 268_000_000, 0.45)] },
    { infoHash: H.seeding, name: 'Shared Film (2022)', status: 'complete', progress: 1, size: 150_000, received: 150_000, numPeers: 1, seeders: 1, uploadSpeed: 900, files: [file('d.mkv', 150_000, 1)] },
  ];
  // Gives the entries descending times, 100, 99, 98 and 97, so no two tie. The spread comes last,
  // so an entry with its own addedAt would keep it.
  return list.map((entry, index) => ({ addedAt: 100 - index, ...entry }) as FakeEntry);
}

after(() => {
  session.server.torrents.settings.language = 'en';
  session.server.torrents.entries = [];
});

describe('what is happening, in every language', () => {
  it('cards name their state and why; a magnet being read has its card; at 1280 and 760 px', async () => {
    session.server.torrents.entries = entries();
    // The add stays unanswered until its request is dropped.
    session.server.torrents.addAnswer = (_source, _options, signal) =>
      new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('called off')), { once: true }));
    for (const lang of ['en', 'sw', 'fr'] as const) {
      const t = (key: string): string => translate(lang, key);
      session.server.torrents.settings.language = lang;
      for (const width of [1280, 760]) {
        const context = await session.browser.newContext({ viewport: { width, height: 840 }, reducedMotion: 'reduce' });
        try {
          const page = await context.newPage();
          // The clock has to be replaced before the page loads, otherwise the page's timers would
          // run on real time and the jump below would not move them.
          await page.clock.install();
          await page.goto(session.server.url);
          await page.locator(`#torrent-${H.seeding}`).waitFor();
          // Nothing arrives for the torrent with a peer: after the quiet spell it counts as stalled.
          await page.clock.fastForward(11_000);
          // Stalled is the state that needs time to show. Waiting for it here matters because the
          // attribute reads in the loop do not retry until a value is right.
          await page.locator(`#torrent-${H.stalled}[data-state="stalled"]`).waitFor({ timeout: 10_000 });
          for (const [state, hash] of [['connecting', H.connecting], ['stalled', H.stalled], ['checking', H.checking], ['seeding', H.seeding]] as const) {
            const card = page.locator(`#torrent-${hash}`);
            assert.equal(await card.getAttribute('data-state'), state, `${lang} ${width}`);
            assert.equal(await card.locator('.badge-state').textContent(), t(`torrentState.${state}`), `${lang} ${state}`);
            // Seeding takes the line for a complete torrent; the others derive their key from the
            // state, so stalled reads torrentState.stalledWhy.
            const line = state === 'seeding' ? t('card.completeLine') : t(`torrentState.${state}Why`);
            assert.equal(await card.locator('.progress-state').textContent(), line, `${lang} ${state} line`);
          }
          await page.locator('#magnet-input').fill(`magnet:?xt=urn:btih:${H.reading}&dn=Reading.The.Link.2024.mkv`);
          await page.locator('#add-magnet-btn').click();
          const pending = page.locator('.pending-card');
          await pending.waitFor();
          assert.equal(await pending.locator('.badge-state').textContent(), t('pendingAdd.fetching'));
          assert.equal(await pending.locator('[data-action="cancel-add"]').textContent(), t('common.cancel'));
          // No card text runs out of its card.
          const overflowing = await page.evaluate(`[...document.querySelectorAll('.card .badge, .card .progress-state, .card .card-name, .pending-card button')]
            .filter((node) => { const own = node.getBoundingClientRect(); const card = node.closest('.card').getBoundingClientRect(); return own.right > card.right + 0.5 || own.left < card.left - 0.5; })
            .map((node) => node.textContent)`);
          // Half a pixel of slack absorbs fractional layout: with a card edge at 740, text ending
          // at 740.4 passes and 740.6 is reported. Comparing with an empty list makes a failure
          // print the texts concerned.
          assert.deepEqual(overflowing, [], `${lang} ${width}`);
          await page.screenshot({ path: testOutputPath(`dashboard-activity-${lang}-${width}.png`), fullPage: true });
          await pending.locator('[data-action="cancel-add"]').click();
          await pending.waitFor({ state: 'detached' });
        } finally {
          await context.close();
        }
      }
    }
  });
});
