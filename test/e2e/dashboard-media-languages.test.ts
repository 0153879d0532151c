/*
 * Runs real media jobs through the dashboard's engine and reads the resulting cards in two
 * languages. The outer setup makes four jobs, one in each state, in an order that matters because
 * only one download may be active: the finished and failed ones must end before the running one
 * takes the slot, and the queued one waits behind it. One browser page then serves both languages;
 * each block saves its language, reloads and compares the page with the catalogue. The jobs are
 * not made again for the second language, so the tests must leave them as they are.
 */
import assert from 'node:assert/strict';
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ProbeResult, PublicMediaJob } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import { startMediaDashboard, type MediaDashboard } from '../helpers/media-dashboard.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { PAGE_MEDIA } from '../helpers/page-media.js';

// The quality window and a finished, a running, a queued and a failed card in
// Kiswahili and French, at the two widths, with nothing left untranslated.
let dash: MediaDashboard;
let browser: Browser;
let page: Page;
/**
 * Empty until the outer setup fills it name by name. The records are those returned at the start,
 * so use them for their ids and not for the current status.
 */
const jobs: Record<'finished' | 'failed' | 'running' | 'queued', PublicMediaJob> = {} as never;

/**
 * Takes the two steps the page takes, a probe and then a start with the chosen quality, and fails
 * with the server's answer if either is refused. A job that has to wait also answers 200, so the
 * caller checks its state with waitForJob.
 */
async function probeAndStart(route: string, choice: string, title: string): Promise<PublicMediaJob> {
  const url = dash.media.url(route);
  const probe = await dash.api<ProbeResult>('POST', '/api/media/probe', { url });
  assert.equal(probe.status, 200, JSON.stringify(probe.body));
  const started = await dash.api<PublicMediaJob>('POST', '/api/media/start', { url, choice: { id: choice }, meta: { title, durationString: '0:02', extractor: 'Generic', channel: 'Kavelo' } });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  return started.body;
}

/**
 * Asks the engine directly, every 50 ms for about 60 seconds. A job not yet in the list counts as
 * not ready. The check comes before the deadline, so a job that is ready on the last round still
 * passes, and the error shows the last record seen.
 */
async function waitForJob(id: string, check: (job: PublicMediaJob) => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const job = dash.component.mediaEngine.list().find((candidate) => candidate.id === id) as PublicMediaJob | undefined;
    if (job && check(job)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(job)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

before(async () => {
  // One slot: the running download holds it, so the next one waits in the queue.
  dash = await startMediaDashboard({ maxActiveDownloads: 1 });
  jobs.finished = await probeAndStart(PAGE_MEDIA.hlsMaster, 'h720', 'Safari ya Serengeti');
  // Must be complete before the next start, as it holds the only slot until then.
  await waitForJob(jobs.finished.id, (job) => job.status === 'complete', 'the finished job');
  const vanishing = path.join(dash.media.root, 'vanishing.mp4');
  // A file that exists for the probe and is gone by the start: the probe succeeds, then the
  // download finds nothing and the job ends in error.
  copyFileSync(path.join(dash.media.root, 'direct.mp4'), vanishing);
  const probe = await dash.api('POST', '/api/media/probe', { url: dash.media.url('/vanishing.mp4') });
  assert.equal(probe.status, 200);
  rmSync(vanishing);
  jobs.failed = (await dash.api<PublicMediaJob>('POST', '/api/media/start', { url: dash.media.url('/vanishing.mp4'), choice: { id: 'file' }, meta: { title: 'Le clip disparu' } })).body;
  await waitForJob(jobs.failed.id, (job) => job.status === 'error', 'the failed job');
  jobs.running = await probeAndStart('/silent.mp4', 'file', 'Mkondo wa polepole');
  // Progress above 0 is awaited as well as the status, because a card test below expects a bar of
  // at least 1%.
  await waitForJob(jobs.running.id, (job) => job.status === 'downloading' && job.progress > 0, 'the running job');
  jobs.queued = await probeAndStart(PAGE_MEDIA.directMp4, 'file', 'En attente');
  await waitForJob(jobs.queued.id, (job) => job.status === 'queued', 'the queued job');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 840 } });
});

// The optional calls cover a setup that failed half way, when browser or dash was never assigned;
// an error here would hide the first one.
after(async () => {
  await browser?.close();
  await dash?.stop();
});

/** Catalogue keys and unfilled placeholders left in a text. */
function leftovers(text: string): string[] {
  // Finds two things: a name in braces such as {pos}, and a dotted key under one of the listed
  // groups such as media.play. A new catalogue group has to be added to the list before its keys
  // are noticed.
  return [...text.matchAll(/\{\w+\}|\b(?:quality|media|stage|card|common|add|toast|mediaError|empty|tabs)\.[A-Za-z]+\b/g)].map((match) => match[0]);
}

for (const lang of ['sw', 'fr'] as const) {
  const t = (key: string, params?: Record<string, unknown>): string => translate(lang, key, params);

  describe(`the media tab in ${lang}`, () => {
    // Runs once per language, after the outer setup. The language is saved before the page is
    // loaded, so the whole page is drawn in it, and the queued card is awaited as a sign that the
    // jobs have arrived.
    before(async () => {
      const saved = await dash.api('POST', '/api/settings', { language: lang });
      assert.equal(saved.status, 200);
      await page.setViewportSize({ width: 1280, height: 840 });
      await page.goto(dash.url);
      await page.locator('[data-tab="media"]').click();
      await page.locator(`#media-${jobs.queued.id}`).waitFor({ timeout: 10_000 });
    });

    it('the quality window reads in the language, with nothing untranslated', async () => {
      // Probes the same stream as the finished job, but the window is cancelled at the end, so no
      // fifth job joins the list.
      await page.locator('#media-url-input').fill(dash.media.url(PAGE_MEDIA.hlsMaster));
      await page.locator('#download-media-btn').click();
      const window = page.locator('#quality-modal:not([hidden]) .quality-box');
      await window.locator('.choice-row').first().waitFor({ timeout: 30_000 });
      const text = (await window.innerText()).trim();
      assert.deepEqual(leftovers(text), []);
      // Having no leftovers does not prove the right language, so these texts are also looked for
      // word for word. The failure message names both the key and its translation.
      for (const key of ['quality.start', 'common.cancel', 'quality.refresh', 'quality.noteSingle', 'quality.rememberHint', 'quality.choiceBest', 'quality.choiceMp3']) {
        assert.ok(text.includes(t(key)), `${key} shown as ${t(key)}`);
      }
      await page.screenshot({ path: testOutputPath(`media-window-${lang}-1280x840.png`), animations: 'disabled' });
      await page.setViewportSize({ width: 760, height: 840 });
      await page.screenshot({ path: testOutputPath(`media-window-${lang}-760.png`), animations: 'disabled' });
      // The wide size is put back because the next test takes its first screenshot on this same
      // page.
      await page.setViewportSize({ width: 1280, height: 840 });
      await window.locator('.quality-cancel').click();
      await page.locator('#quality-modal').waitFor({ state: 'hidden', timeout: 5_000 });
    });

    it('a finished, a running, a queued and a failed card read in the language', async () => {
      const card = (name: keyof typeof jobs) => page.locator(`#media-${jobs[name].id}`);
      // Waits for the running card to show its state in this language before the other cards are
      // read.
      await card('running').locator('.progress-state', { hasText: t('stage.downloading') }).waitFor({ timeout: 10_000 });
      assert.equal(await card('finished').locator('.progress-state').textContent(), t('card.completeLine'));
      assert.equal(await card('queued').locator('.progress-state').textContent(), t('media.waitingLine'));
      // The place is 1: the running job holds the slot and is not counted as waiting.
      assert.equal(await card('queued').locator('.badge-queue').textContent(), t('media.waitingBadge', { pos: t('card.posSuffix', { pos: 1 }) }));
      assert.match((await card('queued').getAttribute('class')) ?? '', /is-queued/);
      assert.match((await card('queued').locator('.progress-fill').getAttribute('style')) ?? '', /width: 0%/);
      // Accepts whole percentages from 1 to 99, so an empty bar at 0% and a full one at 100% both
      // fail.
      assert.match((await card('running').locator('.progress-fill').getAttribute('style')) ?? '', /width: [1-9]\d?%/);
      assert.equal(await card('failed').locator('.media-error strong').textContent(), t('media.errorLabel'));
      assert.equal(await card('finished').locator('.media-quality').textContent(), t('quality.choiceHeight', { height: 720 }));
      // Buttons that show an icon carry their words in the title. Stop and Remove from queue share
      // the cancel action, so the wording has to follow the job's state.
      assert.equal(await card('finished').locator('[data-action="play"]').getAttribute('title'), t('media.play'));
      assert.equal(await card('running').locator('[data-action="cancel"]').getAttribute('title'), t('media.stop'));
      assert.equal(await card('queued').locator('[data-action="cancel"]').getAttribute('title'), t('media.removeFromQueue'));
      assert.equal(await card('failed').locator('[data-action="retry"]').getAttribute('title'), t('media.resume'));
      // Tooltips are not part of innerText, so the titles inside each card are gathered separately
      // and searched along with its text.
      for (const name of Object.keys(jobs) as Array<keyof typeof jobs>) {
        const text = await card(name).innerText();
        const titles = await card(name).locator('[title]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title') ?? ''));
        assert.deepEqual(leftovers([text, ...titles].join('\n')), [], `${name} card`);
      }
      await page.screenshot({ path: testOutputPath(`media-cards-${lang}-1280x840.png`), fullPage: true, animations: 'disabled' });
      await page.setViewportSize({ width: 760, height: 840 });
      await page.screenshot({ path: testOutputPath(`media-cards-${lang}-760.png`), fullPage: true, animations: 'disabled' });
      // Leaves the page at the wide size on which the tests begin.
      await page.setViewportSize({ width: 1280, height: 840 });
    });
  });
}
