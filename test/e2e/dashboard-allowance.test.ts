/*
 * Feeds the dashboard made-up usage answers, torrents and media jobs, and checks what it draws and
 * which requests its buttons send. Figures reach the page in two ways that share one variable: the
 * intercepted usage request returns it, and a push replaces it before sending the event. Fake
 * torrents and jobs are rebuilt before each test, but that variable is not, so a test sets it
 * before opening the page. The override route changes the fakes in place, which is how a held card
 * comes to move on. Each test opens its own browser context and closes it in a finally block.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { ProbeResult, QualityChoice, UsageAnswer, UsageEvent, UsagePeriod } from '../../app/contract/index.js';
import { translate, type LangId } from '../../app/i18n.js';
import { LIVE_EVENTS } from '../../app/live-events.js';
import { useFakeDashboardInBrowser } from '../helpers/dashboard-fake-server.js';
import { testOutputPath, waitForPage } from '../helpers/page-browser.js';
import type { FakeEntry, FakeJob } from '../helpers/server-fakes.js';

// The data allowance on the page, over the real server with recording engines:
// the header meter fed by GET /api/usage and the `usage` push, what fits in
// what is left in the quality window and a torrent's file selection, and cards
// the engine holds with their "continue anyway".

const MB = 1_048_576;
/**
 * Each value is 40 hex characters, the length of a version 1 infohash. They differ throughout, so
 * a card selector or a request path matches one torrent.
 */
const H = { open: 'a1'.repeat(20), held: 'b2'.repeat(20), disk: 'c3'.repeat(20) };

/**
 * Tools take whatever the three rounded shares leave, so the four parts add up to the total
 * exactly: 100 splits into 60, 10, 25 and 5. What remains stops at 0 when the total passes the
 * allowance, and is null when there is no allowance.
 */
function period(start: string, end: string, total: number, allowance: number | null): UsagePeriod {
  const torrentDown = Math.round(total * 0.6);
  const torrentUp = Math.round(total * 0.1);
  const media = Math.round(total * 0.25);
  return {
    start,
    end,
    used: { torrentDown, torrentUp, media, tools: total - torrentDown - torrentUp - media },
    total,
    allowance,
    remaining: allowance === null ? null : Math.max(0, allowance - total),
  };
}

/** An answer with a daily and an optional monthly allowance, in megabytes. */
function usage(dayUsedMb: number, dayAllowanceMb: number | null, monthAllowanceMb: number | null = null): UsageAnswer {
  const day = period('2026-12-25', '2026-12-26', dayUsedMb * MB, dayAllowanceMb === null ? null : dayAllowanceMb * MB);
  // The month stands 2000 MB above the day, so usage(100, 1000, 2150) has 2100 MB of 2150 used
  // this month and 50 MB left.
  const month = period('2026-12-01', '2027-01-01', (dayUsedMb + 2000) * MB, monthAllowanceMb === null ? null : monthAllowanceMb * MB);
  // The tighter allowance decides: 900 MB left today and 50 MB left this month give 50. Without an
  // allowance the list is empty, and the length check keeps Math.min from returning Infinity.
  const left = [day.remaining, month.remaining].filter((value): value is number => value !== null);
  const spendable = left.length ? Math.min(...left) : null;
  const share = dayAllowanceMb ? dayUsedMb / dayAllowanceMb : 0;
  // The order matters: no allowance is settled first, then nothing left, and only then the share.
  // That share is of the day alone, so usage(100, 1000, 2150) is 'ok' here although its month is
  // nearly spent.
  const state = spendable === null ? 'unlimited' : spendable === 0 ? 'reached' : share >= 0.9 ? 'warning' : 'ok';
  return { day, month, night: null, nightNow: false, state, spendable, local: { day: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 }, month: { torrentDown: 0, torrentUp: 0, media: 0, tools: 0 } } };
}

function file(name: string, lengthMb: number, progress: number): Record<string, unknown> {
  return { name, path: `/tmp/lumora-e2e/Downloads/${name}`, length: lengthMb * MB, progress, done: progress >= 1, selected: true, video: name.endsWith('.mkv') };
}

/**
 * Returns new objects at each call, since tests and the override route write into them. The three
 * torrents cover one that runs, one held by the allowance and one stopped by a full disk.
 */
function entries(): FakeEntry[] {
  const list: Array<Record<string, unknown>> = [
    {
      infoHash: H.open, name: 'Safari.ya.Serengeti.2024.1080p', status: 'downloading', progress: 0.1, size: 1300 * MB, received: 130 * MB,
      downloadSpeed: 250_000, numPeers: 3, seeders: 7, files: [file('Safari.ya.Serengeti.2024.1080p.mkv', 1200, 0.1), file('Safari.Extras.mkv', 100, 0), file('Safari.srt', 0.1, 0)],
    },
    { infoHash: H.held, name: 'Kilimanjaro.Diaries.S01', status: 'paused', paused: true, holdReason: 'allowance', progress: 0.4, size: 800 * MB, received: 320 * MB, files: [] },
    { infoHash: H.disk, name: 'Zanzibar.Nights.2023', status: 'paused', paused: true, holdReason: 'disk-full', progress: 0.7, size: 500 * MB, received: 350 * MB, files: [] },
  ];
  return list.map((entry, index) => ({ addedAt: 100 - index, ...entry }) as FakeEntry);
}

/**
 * Copied before each test, because the override route changes the job in place. Its fields are all
 * plain values, so a shallow copy is enough.
 */
const HELD_JOB: FakeJob = { id: 'held1', status: 'paused', startedAt: 5, title: 'Ngoma za Pwani', holdReason: 'allowance', progress: 0.3, downloaded: 30 * MB, total: 100 * MB };

/**
 * The extra fields are spread last and so replace the defaults. A null size stays null and stands
 * for a choice whose cost is unknown.
 */
function choice(id: string, height: number | null, sizeMb: number | null, extra: Partial<QualityChoice> = {}): QualityChoice {
  return { id, label: id, height, size: sizeMb === null ? null : sizeMb * MB, needsMerge: false, selector: 'x', available: true, ...extra };
}

/**
 * The sizes lie on both sides of the 300 MB that the quality test leaves: 900 and 420 are over,
 * 150 and 28 are under, and the last choice has no size at all.
 */
const PROBE: ProbeResult = {
  url: 'https://video.example/watch?v=budget',
  kind: 'video',
  title: 'Mbuga ya Ngorongoro — safari kamili',
  channel: 'Kavelo',
  duration: 1800,
  durationString: '30:00',
  thumbnail: null,
  extractor: 'Generic',
  isLive: false,
  entryCount: 1,
  webpageUrl: 'https://video.example/watch?v=budget',
  hasFfmpeg: true,
  choices: [
    choice('best', 1080, 900, { fps: 60, sizeExact: true }),
    choice('h720', 720, 420, { needsMerge: true, sizeExact: true }),
    choice('h360', 360, 150, { needsMerge: true, sizeExact: false }),
    choice('audio-mp3', null, 28, { audio: true, ext: 'mp3', sizeExact: false }),
    choice('file', null, null, { ext: 'mp4' }),
  ],
};

const session = useFakeDashboardInBrowser();
let answer: UsageAnswer = usage(0, null);

// The probe answer is cloned for each request, so whatever the receiver does to it leaves the
// constant as it was.
beforeEach(() => {
  session.server.torrents.entries = entries();
  session.server.torrents.calls = [];
  session.server.torrents.settings.language = 'en';
  session.server.media.jobs = [{ ...HELD_JOB }];
  session.server.media.probeAnswer = async () => structuredClone(PROBE);
});

/**
 * The stored answer changes before the event goes out, so a usage request made in response to the
 * event gets the same figures. With no live channel nothing is sent, but the stored answer still
 * changes.
 */
const push = (next: UsageEvent): void => {
  answer = next;
  session.server.component.liveChannel?.emit(LIVE_EVENTS.usage, next);
};

interface Opened {
  context: BrowserContext;
  page: Page;
  overrides: string[];
}

/** The page with GET /api/usage answering `answer`, and the override routes recorded. */
async function openPage(lang: LangId = 'en', width = 1280): Promise<Opened> {
  // The language and the routes are in place before the page loads; set later, they could miss its
  // first requests.
  session.server.torrents.settings.language = lang;
  const context = await session.browser.newContext({ viewport: { width, height: 840 } });
  const page = await context.newPage();
  const overrides: string[] = [];
  await page.route('**/api/usage', (route: Route) => route.fulfill({ json: answer }));
  // Path and body are recorded together because the body is what the seeding test checks. The
  // override route records the path alone, since its body is the same each time and is compared on
  // the spot.
  await page.route('**/seed-limits', async (route: Route) => {
    overrides.push(`${new URL(route.request().url()).pathname} ${route.request().postData() ?? ''}`);
    await route.fulfill({ json: { ok: true } });
  });
  await page.route('**/allowance-override', async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    assert.deepEqual(route.request().postDataJSON(), { enable: true });
    overrides.push(path);
    // The engine lets the item go on: it is no longer held, and the next push says so.
    const held = session.server.torrents.entries.find((entry) => path.includes(entry.infoHash));
    if (held) Object.assign(held, { holdReason: undefined, allowanceOverride: true, paused: false, status: 'downloading' });
    // The slashes around the id stop a short id from matching inside a longer one. A torrent's
    // path finds no job here, and a job's path finds no torrent above.
    const job = session.server.media.jobs.find((candidate) => path.includes(`/${candidate.id}/`));
    if (job) Object.assign(job, { holdReason: undefined, allowanceOverride: true, status: 'queued' });
    await route.fulfill({ json: { ok: true } });
  });
  await page.goto(session.server.url);
  // The first torrent's card shows that the list has been drawn, so callers can go straight to the
  // cards.
  await page.locator(`#torrent-${H.open}`).waitFor({ timeout: 10_000 });
  return { context, page, overrides };
}

const meter = (page: Page) => page.locator('#usage-meter');

describe('the header usage meter', () => {
  it('reads GET /api/usage at start, then follows each pushed usage event: warning from 90 %, reached at 100 %, hidden without an allowance', async () => {
    answer = usage(400, 1000);
    const { context, page } = await openPage();
    const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
    try {
      await meter(page).waitFor({ state: 'visible', timeout: 5_000 });
      assert.equal(await meter(page).locator('.usage-text').textContent(), t('usage.meter', { period: t('usage.today'), used: '400 MB', allowance: '1000 MB' }));
      assert.equal(await meter(page).getAttribute('data-tone'), 'ok');
      assert.equal(await meter(page).locator('.usage-word').count(), 0, 'no state word while well within');
      assert.match((await meter(page).locator('.usage-fill').getAttribute('style')) ?? '', /width: 40%/);

      // The widths are the used share of the period shown: 950 of 1000 is 95%, 1000 of 1000 is
      // 100%, and for the month 2100 of 2150 is 97.67%, shown as 97.7%.
      const steps: Array<{ next: UsageAnswer; tone: string; word: string | null; width: string }> = [
        { next: usage(950, 1000), tone: 'warning', word: t('usage.warning'), width: '95%' },
        { next: usage(1000, 1000), tone: 'reached', word: t('usage.reached'), width: '100%' },
        // The month binds harder than the day: the meter shows the month.
        { next: usage(100, 1000, 2150), tone: 'warning', word: t('usage.warning'), width: '97.7%' },
      ];
      for (const { next, tone, word, width } of steps) {
        push(next);
        // Tone and width are awaited together. The first and third steps are both warnings, so the
        // tone alone would not tell their drawings apart.
        await page.locator(`#usage-meter[data-tone="${tone}"] .usage-fill[style*="width: ${width}"]`).waitFor({ timeout: 5_000 });
        assert.equal(await meter(page).locator('.usage-word').textContent(), word, tone);
      }
      assert.match((await meter(page).locator('.usage-text').textContent()) ?? '', new RegExp(`^${t('usage.thisMonth')}`));
      // The month in larger units: 2100 MB / 1024 is 2.05 GB, 2150 MB / 1024 is 2.1 GB, and the
      // difference is 50 MB.
      assert.match((await meter(page).getAttribute('title')) ?? '', /2.05 GB.*2.1 GB.*50 MB/);

      // The one push that passes 90 % carries its notice: a toast in words, once.
      push({ ...usage(920, 1000), notice: 'warning' });
      const notice = t('allowance.noticeWarning', { used: '920 MB', allowance: '1000 MB' });
      // The expression runs inside the page, so the text is put in as a JSON literal, which keeps
      // quotes and accents intact.
      await waitForPage(page, `[...document.querySelectorAll('.toast-text')].some((n) => n.textContent === ${JSON.stringify(notice)})`);
      push(usage(930, 1000));
      // Waiting for the new figure proves the second push has been drawn; counting toasts any
      // earlier could pass before a repeated notice had the time to appear.
      await page.locator('#usage-meter .usage-text', { hasText: '930 MB' }).waitFor({ timeout: 5_000 });
      assert.equal(await page.locator('.toast-text', { hasText: notice }).count(), 1, 'a push without a notice tells nothing');

      push(usage(100, null));
      await meter(page).waitFor({ state: 'hidden', timeout: 5_000 });
    } finally {
      await context.close();
    }
  });
});

describe('choosing with the allowance in view', () => {
  for (const lang of ['en', 'sw', 'fr'] as const) {
    it(`${lang}: the quality window dims what would not fit and says so; the file selection shows its bytes against what is left`, async () => {
      const t = (key: string, params?: Record<string, unknown>) => translate(lang, key, params);
      // 700 of 1000 MB leaves 300 MB, the figure that the choices and the file selection below are
      // measured against.
      answer = usage(700, 1000);
      const { context, page } = await openPage(lang);
      try {
        await meter(page).waitFor({ state: 'visible', timeout: 5_000 });
        await page.locator('#media-url-input').fill(PROBE.url);
        await page.locator('#download-media-btn').click();
        const box = page.locator('#quality-modal:not([hidden]) .quality-box');
        await box.locator('.choice-row').first().waitFor({ timeout: 10_000 });
        // French writes the unit as Mo after a no-break space, so the expected text needs that
        // exact character.
        assert.equal(await box.locator('#quality-budget').textContent().then((text) => text?.trim()), t('usage.leftNow', { left: lang === 'fr' ? '300\u00a0Mo' : '300 MB' }));
        // One call reads every row in page order, so the comparison also fixes the order and
        // number of the choices.
        const fits = await box.locator('.choice-row').evaluateAll((rows) => rows.map((row) => [row.getAttribute('data-choice'), row.getAttribute('data-fit'), row.classList.contains('is-too-big')]));
        assert.deepEqual(fits, [
          ['best', 'too-big', true],
          ['h720', 'too-big', true],
          ['h360', 'fits', false],
          ['audio-mp3', 'fits', false],
          ['file', 'unknown', false],
        ]);
        // Said in words, not only by the dimming.
        assert.equal(await box.locator('[data-choice="h720"] .choice-fit').textContent(), t('usage.choiceTooBig', { left: lang === 'fr' ? '300\u00a0Mo' : '300 MB' }));
        assert.equal(await box.locator('[data-choice="h360"] .choice-fit').count(), 0);
        // Every choice says what it costs: exact where yt-dlp gave the bytes, else about.
        const mb = (n: number): string => (lang === 'fr' ? `${n}\u00a0Mo` : `${n} MB`);
        const sides = await box.locator('.choice-side').allTextContents();
        // The last choice has no size, so its cost column is expected to be empty and not to show
        // a zero.
        assert.deepEqual(sides.map((text) => text.trim()), [mb(900), mb(420), t('quality.aboutSize', { size: mb(150) }), t('quality.aboutSize', { size: mb(28) }), '']);
        await page.screenshot({ path: testOutputPath(`allowance-quality-${lang}-1280x840.png`), animations: 'disabled' });
        await page.setViewportSize({ width: 760, height: 840 });
        await page.screenshot({ path: testOutputPath(`allowance-quality-${lang}-760.png`), animations: 'disabled' });
        await page.setViewportSize({ width: 1280, height: 840 });
        await box.locator('.quality-cancel').click();
        await page.locator('#quality-modal').waitFor({ state: 'hidden', timeout: 5_000 });

        const torrent = page.locator(`#torrent-${H.open}`);
        await torrent.locator('[data-action="files"]').click();
        const line = torrent.locator('.selection-budget');
        await line.waitFor({ timeout: 5_000 });
        // The big file still needs 90% of 1200 MB, which is 1080; with 100 MB of extras and a 0.1
        // MB subtitle that makes about 1180 MB against 300 left.
        assert.equal(await line.getAttribute('data-fit'), 'too-big');
        // The translated sentence is escaped so that its punctuation is matched literally. It is
        // not anchored, as the line may hold figures around it.
        assert.match((await line.textContent()) ?? '', new RegExp(t('usage.selectionTooBig').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
        await page.screenshot({ path: testOutputPath(`allowance-selection-${lang}-1280x840.png`), animations: 'disabled' });
        await page.setViewportSize({ width: 760, height: 840 });
        await torrent.locator('.file-list').evaluate((list) => list.scrollIntoView({ block: 'center' }));
        await page.screenshot({ path: testOutputPath(`allowance-selection-${lang}-760.png`), animations: 'disabled' });
        await page.setViewportSize({ width: 1280, height: 840 });
        // Without the big file the rest fits: 100 MB still to fetch against 300 MB left.
        await torrent.locator('input.file-tick[data-index="0"]').uncheck();
        await page.locator(`#torrent-${H.open} .selection-budget[data-fit="fits"]`).waitFor({ timeout: 5_000 });
        assert.equal(await torrent.locator('.selection-warning').count(), 0);
      } finally {
        await context.close();
      }
    });
  }
});

describe('cards the engine holds', () => {
  it('a held torrent and a held video say why; continue anyway calls the route and the cards go on; a full disk has its own reason', async () => {
    // The whole daily allowance is used, so nothing is left to spend, in keeping with the held
    // torrent and the held job.
    answer = usage(1000, 1000);
    const { context, page, overrides } = await openPage();
    const t = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
    try {
      const held = page.locator(`#torrent-${H.held}`);
      await held.waitFor({ timeout: 5_000 });
      // A hold is not a state of its own on the card: the state stays paused, and a separate
      // attribute carries the reason.
      assert.equal(await held.getAttribute('data-state'), 'paused');
      assert.equal(await held.getAttribute('data-hold'), 'allowance');
      assert.equal(await held.locator('.badge-state').textContent(), t('hold.allowance'));
      assert.equal(await held.locator('.progress-state').textContent(), t('hold.allowanceWhy'));
      const disk = page.locator(`#torrent-${H.disk}`);
      assert.equal(await disk.locator('.badge-state').textContent(), t('torrentState.diskFull'));
      assert.equal(await disk.locator('.progress-state').textContent(), t('torrentState.diskFullWhy'));
      assert.equal(await disk.locator('[data-action="allowance-override"]').count(), 0, 'a full disk cannot be continued past');
      assert.equal(await page.locator(`#torrent-${H.open} [data-action="allowance-override"]`).count(), 0);
      await page.screenshot({ path: testOutputPath('allowance-held-cards-en.png'), fullPage: true, animations: 'disabled' });

      await held.locator('[data-action="allowance-override"]', { hasText: t('hold.continueAnyway') }).click();
      // Downloading and connecting both mean that the torrent is running again, so either one is
      // accepted.
      await page.locator(`#torrent-${H.held}[data-state="downloading"], #torrent-${H.held}[data-state="connecting"]`).waitFor({ timeout: 5_000 });
      // Comparing the full list shows that one click sent one request, and to the held torrent's
      // own route.
      assert.deepEqual(overrides, [`/api/torrents/${H.held}/allowance-override`]);
      assert.equal(await held.locator('[data-action="allowance-override"]').count(), 0, 'once past, the button goes');
      await waitForPage(page, `[...document.querySelectorAll('.toast-text')].some((n) => n.textContent === ${JSON.stringify(t('hold.continued', { name: 'Kilimanjaro.Diaries.S01' }))})`);

      await page.locator('[data-tab="media"]').click();
      const job = page.locator('#media-held1');
      await job.waitFor({ timeout: 5_000 });
      assert.equal(await job.locator('.progress-state').textContent(), t('hold.allowanceWhy'));
      assert.equal(await job.locator('[data-action="retry"]').count(), 0, 'Continue would only be held again');
      await job.locator('[data-action="override"]', { hasText: t('hold.continueAnyway') }).click();
      await page.locator('#media-held1.is-queued').waitFor({ timeout: 5_000 });
      // The list still contains the torrent's request from earlier in this test, so only the last
      // item is compared.
      assert.deepEqual(overrides.at(-1), '/api/media/held1/allowance-override');
    } finally {
      await context.close();
    }
  });
});

describe("a torrent's own seeding limits", () => {
  it('keep what was typed across pushes and are sent as numbers, an empty box as the default', async () => {
    answer = usage(100, 1000);
    // These limits are set before the page opens, so the first drawing of the file list already
    // has 250 in one box and nothing in the other.
    session.server.torrents.entries[0].seedLimitMb = 250;
    session.server.torrents.entries[0].seedLimitHours = null;
    const { context, page, overrides } = await openPage();
    try {
      const torrent = page.locator(`#torrent-${H.open}`);
      await torrent.locator('[data-action="files"]').click();
      const mb = torrent.locator('input.seed-mb');
      const hours = torrent.locator('input.seed-hours');
      assert.equal(await mb.inputValue(), '250');
      assert.equal(await hours.inputValue(), '');
      assert.equal(await hours.getAttribute('placeholder'), translate('en', 'usage.torrentSeedDefault'));
      await hours.fill('12');
      await mb.fill('');
      // A push that redraws the card leaves the typed values standing.
      session.server.torrents.entries[0].received = 200 * MB;
      // The new amount on the card is proof that a redraw has happened; without this wait the
      // boxes might be read before anything could have overwritten them.
      await torrent.locator('.progress-bytes', { hasText: /^200 MB/ }).waitFor({ timeout: 5_000 });
      assert.deepEqual([await mb.inputValue(), await hours.inputValue()], ['', '12']);
      await torrent.locator('[data-action="seed-limits"]').click();
      await waitForPage(page, `[...document.querySelectorAll('.toast-text')].some((n) => n.textContent === ${JSON.stringify(translate('en', 'usage.torrentSeedSaved'))})`);
      // The body is compared as text, so the order of the keys counts and 12 must be a number
      // without quotes. The emptied box is sent as null, not as 0.
      assert.deepEqual(overrides, [`/api/torrents/${H.open}/seed-limits ${JSON.stringify({ seedLimitMb: null, seedLimitHours: 12 })}`]);
      // The intercepted route leaves the fake torrent's own limit at null, so the 12 still in the
      // box is the value that was typed.
      assert.equal(await hours.inputValue(), '12');
    } finally {
      await context.close();
    }
  });
});
