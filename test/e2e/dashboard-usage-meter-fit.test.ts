/*
 * Drives the dashboard of a fake server in a real browser and checks the geometry of its usage
 * meter once per language. A fixed set of usage answers reaches the page two ways: through an
 * intercepted HTTP route and through a live event. Once the meter shows the expected tone, the
 * window is stepped through the widths and the layout is read inside the page. Problems come back
 * as text and are collected, so one failing assertion lists them together instead of stopping at
 * the first.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import type { UsageAnswer, UsagePeriod } from '../../app/contract/index.js';
import { LANG_IDS } from '../../app/i18n.js';
import { LIVE_EVENTS } from '../../app/live-events.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { testOutputPath } from '../helpers/page-browser.js';
import type { PageElement } from '../helpers/page-globals.js';
import type { FakeEntry } from '../helpers/server-fakes.js';

// The header's data meter is the figure a prepaid user watches most: at every
// window width down to 640 px and in every language, each part of it lies whole
// inside its pill, no text is cut short, and the pill overlaps nothing beside it,
// with the speed-cap pill shown too. Measured from Chromium's own layout.

const MB = 1_048_576;
/**
 * Each usage case runs through all of these, so one language gives 3 × 6 = 18 measurements.
 */
const WIDTHS = [640, 700, 760, 900, 1024, 1280] as const;

/**
 * Books the whole total as torrent download, so the parts add up to it. A null allowance means no
 * limit and gives a null remainder; otherwise the remainder stops at 0. For example, 1019.7 MB
 * used of 1023.5 MB leaves 3.8 MB, the same figure the "almost spent" case gives as spendable.
 */
function period(start: string, end: string, total: number, allowance: number | null): UsagePeriod {
  return {
    start,
    end,
    used: { torrentDown: total, torrentUp: 0, media: 0, tools: 0 },
    total,
    allowance,
    remaining: allowance === null ? null : Math.max(0, allowance - total),
  };
}

interface MeterCase {
  label: string;
  answer: UsageAnswer;
  /**
   * The data-tone value to wait for before measuring. It differs from case to case, so the wait
   * cannot be met by the state left from the previous one.
   */
  tone: string;
}

const LOCAL = { day: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 }, month: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 } };

// The longest texts the meter writes: the month's name, four-digit figures with a decimal, and the state words.
const CASES: MeterCase[] = [
  {
    label: 'well within, today',
    answer: { day: period('2026-12-25', '2026-12-26', 321.4 * MB, 1000 * MB), month: period('2026-12-01', '2027-01-01', 2000 * MB, null), night: null, nightNow: false, state: 'ok', spendable: 678.6 * MB, local: LOCAL },
    tone: 'ok',
  },
  {
    label: 'almost spent, this month',
    answer: { day: period('2026-12-25', '2026-12-26', 10 * MB, null), month: period('2026-12-01', '2027-01-01', 1019.7 * MB, 1023.5 * MB), night: null, nightNow: false, state: 'warning', spendable: 3.8 * MB, local: LOCAL },
    tone: 'warning',
  },
  {
    label: 'reached, this month',
    answer: { day: period('2026-12-25', '2026-12-26', 10 * MB, null), month: period('2026-12-01', '2027-01-01', 1023.5 * MB, 1023.5 * MB), night: null, nightNow: false, state: 'reached', spendable: 0, local: LOCAL },
    tone: 'reached',
  },
];

const session = useFakeDashboardInBrowser();

beforeEach(() => {
  // Replaces the whole list, so each test starts with exactly this one download. The figures agree
  // with each other: 270 of 900 MB is the progress of 0.3.
  session.server.torrents.entries = [
    { infoHash: 'd4'.repeat(20), name: 'Mbuga.ya.Wanyama.2024.1080p', status: 'downloading', progress: 0.3, size: 900 * MB, received: 270 * MB, downloadSpeed: 120_000, numPeers: 4, addedAt: 10, files: [] } as unknown as FakeEntry,
  ];
  Object.assign(session.server.torrents.settings, { downloadLimitKbps: 10_000, uploadLimitKbps: 1_500 });
});

interface Fit {
  /** Parts of the meter that stick out of its pill, or whose text is cut. */
  problems: string[];
  /**
   * Only logged; no assertion depends on it.
   */
  meterWidth: number;
}

/** Where the meter and its parts lie, from the layout. */
async function measure(page: Page): Promise<Fit> {
  // The callback runs inside the page, so it cannot reach this module's constants or imports. What
  // it needs at run time is declared within it, and its result has to be plain data.
  return page.locator('#usage-meter').evaluate((node) => {
    const meter = node as unknown as PageElement & {
      getBoundingClientRect(): { left: number; right: number; top: number; bottom: number; width: number };
      children: ArrayLike<unknown>;
      previousElementSibling: unknown;
      nextElementSibling: unknown;
      ownerDocument: { documentElement: { clientWidth: number } };
    };
    type Box = { left: number; right: number; top: number; bottom: number; width: number };
    type Part = { getBoundingClientRect(): Box; className: string; scrollWidth: number; clientWidth: number; getClientRects(): ArrayLike<unknown>; nextElementSibling: unknown; hidden?: boolean };
    const problems: string[] = [];
    const pill = meter.getBoundingClientRect();
    // Layout positions can be fractions of a pixel. A part 0.4 px past the edge passes, one 0.6 px
    // past it is reported.
    const slack = 0.5;
    for (const child of Array.from(meter.children) as Part[]) {
      // An element that is not displayed has no client rects, and its box would read as zeros,
      // which would look like a part outside the pill.
      if (child.getClientRects().length === 0) continue;
      const box = child.getBoundingClientRect();
      if (box.left < pill.left - slack || box.right > pill.right + slack || box.top < pill.top - slack || box.bottom > pill.bottom + slack) {
        problems.push(`${child.className} at ${box.left.toFixed(1)}–${box.right.toFixed(1)} outside the pill ${pill.left.toFixed(1)}–${pill.right.toFixed(1)}`);
      }
      // Both widths are whole numbers, so a single pixel of overflow already exceeds the slack.
      // The bar is exempt by its exact class string; a second class on it would bring it under
      // this check.
      if (child.className !== 'usage-bar' && child.scrollWidth > child.clientWidth + slack) {
        problems.push(`${child.className} cut: ${child.scrollWidth} wide in ${child.clientWidth}`);
      }
    }
    const before = meter.previousElementSibling as Part | null;
    if (before && before.getClientRects().length > 0 && before.getBoundingClientRect().right > pill.left + slack) problems.push('the pill runs into what stands before it');
    let next = meter.nextElementSibling as Part | null;
    // Undisplayed siblings are passed over, so the pill is compared with the next neighbour that
    // takes up room.
    while (next && next.getClientRects().length === 0) next = next.nextElementSibling as Part | null;
    if (next && next.getBoundingClientRect().left < pill.right - slack) problems.push(`the pill runs into ${next.className}`);
    const windowWidth = meter.ownerDocument.documentElement.clientWidth;
    // No slack here: the pill must lie strictly within the window.
    if (pill.left < 0 || pill.right > windowWidth) problems.push('the pill leaves the window');
    // The meter makes room by what gives way beside it, never by pushing the brand or the window buttons aside.
    const header = meter.ownerDocument as unknown as { querySelector(selector: string): Part | null };
    const brand = header.querySelector('.tb-logo')?.getBoundingClientRect();
    if (brand && brand.right > pill.left + slack) problems.push('the pill runs into the logo');
    const close = header.querySelector('#tb-close')?.getBoundingClientRect();
    // A missing close button counts as a problem, while a missing logo is passed over above.
    if (!close || close.right > windowWidth + slack) problems.push('the window buttons are pushed out of the window');
    return { problems, meterWidth: pill.width };
  });
}

describe('the header data meter never clips', () => {
  for (const lang of LANG_IDS) {
    it(`${lang}: whole inside its pill at 640, 760 and 1280 px, in each state`, async () => {
      session.server.torrents.settings.language = lang;
      // The route handler reads this variable at each request, so reassigning it changes what
      // later requests receive.
      let answer = CASES[0].answer;
      const context = await session.browser.newContext({ viewport: { width: 1280, height: 840 } });
      try {
        const page = await context.newPage();
        // Registered before the page loads, so the first usage request is already answered from
        // the case.
        await page.route('**/api/usage', (route: Route) => route.fulfill({ json: answer }));
        await page.goto(session.server.url);
        await page.locator('#speed-cap-pill').waitFor({ state: 'visible', timeout: 10_000 });
        const found: string[] = [];
        for (const meterCase of CASES) {
          // Set before the event goes out, so a request the page makes in response gets the same
          // figures as the event.
          answer = meterCase.answer;
          session.server.component.liveChannel?.emit(LIVE_EVENTS.usage, meterCase.answer);
          await page.locator(`#usage-meter[data-tone="${meterCase.tone}"]`).waitFor({ state: 'visible', timeout: 5_000 });
          for (const width of WIDTHS) {
            await page.setViewportSize({ width, height: 840 });
            // Measuring waits until the page itself reports the new width; otherwise the layout of
            // the previous width could be read.
            await page.waitForFunction((expected) => (globalThis as unknown as { innerWidth: number }).innerWidth === expected, width);
            const fit = await measure(page);
            console.log(`${lang} ${width} px, ${meterCase.label}: meter ${fit.meterWidth.toFixed(1)} px`);
            for (const problem of fit.problems) found.push(`${width} px, ${meterCase.label}: ${problem}`);
            // Pictures are taken for this state alone, one file per language and width.
            if (meterCase.tone === 'reached') {
              await page.locator('#titlebar').screenshot({ path: testOutputPath(`header-meter-${lang}-${width}.png`), animations: 'disabled' });
            }
          }
          await page.setViewportSize({ width: 1280, height: 840 });
        }
        assert.deepEqual(found, [], `${lang}: the meter fits`);
      } finally {
        // Runs after a failed assertion or a timeout too, so no page stays open in the browser
        // that the languages share.
        await context.close();
      }
    });
  }
});
