import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/page-browser.js';
import type { PageGlobals } from '../helpers/page-globals.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { deadMagnet, engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// Magnet adds from the box run side by side over the real server and a loopback
// swarm: a first link that is slow to answer or never answers leaves the button
// free, a second link lands on its own, and a landing empties the box only when
// the box still holds the link that was sent.
process.env.LUMORA_NETWORK = 'loopback';

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let page: Page;

before(async () => {
  swarm = await startSwarm();
  // Page adds start at once here; the window that chooses files has its own tests.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', askBeforeDownload: false });
  server = await startRealServer(dirs.stateDir, dirs.downloadDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
  await page.goto(`${server.base}/dashboard`);
  await page.locator('#magnet-input').waitFor();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await swarm?.close();
  await dirs?.cleanup();
});

async function send(magnet: string): Promise<void> {
  await page.locator('#magnet-input').fill(magnet);
  assert.equal(await page.locator('#add-magnet-btn').isDisabled(), false, 'the button is free to send');
  await page.locator('#add-magnet-btn').click({ timeout: 2_000 });
}

function pendingCardOf(name: string) {
  return page.locator('.pending-card', { has: page.locator('.card-name', { hasText: name }) });
}

interface FirstLink {
  label: string;
  /** The first link, and how it is made to land afterwards (null: it never does and is called off). */
  make(): Promise<{ magnet: string; name: string; land: (() => Promise<string>) | null }>;
}

const firstLinks: FirstLink[] = [
  {
    label: 'slow (its seeder starts late)',
    async make() {
      const late: SeededTorrent = await swarm.create({ name: 'Slow.First.2021.720p.mkv', size: 90_000 });
      return {
        magnet: late.magnet,
        name: late.name,
        land: async () => {
          await swarm.startSeeding(late);
          return late.infoHash;
        },
      };
    },
  },
  {
    label: 'dead (no peer ever serves it)',
    async make() {
      return { magnet: deadMagnet(swarm.announceUrl).replace('dn=nobody', 'dn=Dead.First.2020.mkv'), name: 'Dead.First.2020.mkv', land: null };
    },
  },
];

describe('a second magnet link while the first is still being read', () => {
  for (const first of firstLinks) {
    it(`with a ${first.label} first link, the second lands on its own and only sent text leaves the box`, async () => {
      const head = await first.make();
      const second = await swarm.seed({ name: `Second.Link.${firstLinks.indexOf(first)}.2022.mkv`, size: 80_000 });

      await send(head.magnet);
      await pendingCardOf(head.name).waitFor();
      // Sending the same link again while it is read is the same add, not a second card.
      await page.locator('#add-magnet-btn').click({ timeout: 2_000 });
      assert.equal(await pendingCardOf(head.name).count(), 1, 'one card for one link');

      await send(second.magnet);
      await page.locator(`#torrent-${second.infoHash}`).waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.getElementById('magnet-input')?.value === '', undefined, { timeout: 5_000 });
      assert.equal(await pendingCardOf(head.name).getAttribute('data-phase'), 'fetching', 'the first add still runs');

      // A link typed but not sent stays when the first add lands or is called off.
      const typed = deadMagnet().replace('dn=nobody', 'dn=Typed.Not.Sent');
      await page.locator('#magnet-input').fill(typed);
      if (head.land) {
        const infoHash = await head.land();
        await page.locator(`#torrent-${infoHash}`).waitFor({ timeout: 30_000 });
        await pendingCardOf(head.name).waitFor({ state: 'detached', timeout: 10_000 });
      } else {
        await pendingCardOf(head.name).locator('[data-action="cancel-add"]').click();
        await pendingCardOf(head.name).waitFor({ state: 'detached', timeout: 2_000 });
      }
      assert.equal(await page.locator('#magnet-input').inputValue(), typed, 'the unsent link is still in the box');
      await page.locator('#magnet-input').fill('');
    });
  }
});
