/*
 * Follows media links through the dashboard: reading a link, picking a quality, starting the
 * download, and then using the card's buttons. Checks set what the page shows beside what it
 * posted and what the engine or the stored settings hold. Most tests share one page and one server
 * and depend on file order: the first test's 360p pick becomes the default later ones expect, and
 * finished cards are reused further down. The last group opens a second page in its own context,
 * with a recording bridge, over the same server.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { PublicMediaJob } from '../../app/contract/index.js';
import { translate } from '../../app/i18n.js';
import { startMediaDashboard, type MediaDashboard } from '../helpers/media-dashboard.js';
import { installRecordingBridge, launchChromium, type RecordingBridge } from '../helpers/page-browser.js';
import { waitFor } from '../helpers/torrent-swarm.js';
import { MARKUP_TITLE, PAGE_MEDIA } from '../helpers/page-media.js';

// Media links through the page: the real local server and engines, the system's
// yt-dlp and ffmpeg, media served on 127.0.0.1, Chromium driving the dashboard.
const run = promisify(execFile);
/**
 * Looks up an expected text by its key, so most checks follow a change of wording. The page must
 * be showing English for them to match.
 */
const en = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

let dash: MediaDashboard;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Collects uncaught errors from the shared page across tests. The Remove test expects the list to
 * be empty, so an error raised in an earlier test shows up there.
 */
const pageErrors: string[] = [];
/** Bodies the page sent, by API path. */
const sent: Array<{ path: string; body: unknown }> = [];

/**
 * The listener sees a request when the page issues it, so posts answered by a page.route handler
 * are logged too. It is attached before the first navigation, and just to the shared page: posts
 * from the bridged page do not appear in the log.
 */
function recordRequests(on: Page): void {
  on.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === 'POST' && pathname.startsWith('/api/')) sent.push({ path: pathname, body: request.postDataJSON() as unknown });
  });
}

/**
 * Listens on port 0 so that the system picks a free port, then closes the server before handing
 * the number out. A connection to it is refused as long as no other process takes the port in
 * between.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

before(async () => {
  dash = await startMediaDashboard({ maxActiveDownloads: 2 });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 840 } });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  recordRequests(page);
  await page.goto(dash.url);
});

// The browser closes before the server its pages talk to. Either may be undefined if setup failed,
// hence the optional calls.
after(async () => {
  await browser?.close();
  await dash?.stop();
});

/**
 * Escapes the pattern characters and anchors both ends, because a plain string given to hasText
 * also matches inside longer texts. For example "Done." becomes a pattern that accepts neither
 * "Done!" nor "Not Done.".
 */
const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

async function toastTexts(on: Page = page): Promise<string[]> {
  return on.locator('#messages-container .toast-text').allTextContents();
}

/**
 * Returns the error toasts in document order, which lets a test check the complete list and so
 * notice one too many.
 */
async function errorToasts(on: Page = page): Promise<string[]> {
  return on.locator('#messages-container .toast-error .toast-text').allTextContents();
}

/**
 * Takes the first match because the same text may be on screen twice, and waiting on a locator
 * with two matches is an error.
 */
async function waitForToast(text: string, on: Page = page, timeout = 15_000): Promise<void> {
  await on
    .locator('#messages-container .toast-text')
    .filter({ hasText: exactly(text) })
    .first()
    .waitFor({ timeout })
    .catch(async (error: Error) => {
      // Keeps the first line of the timeout message and adds the toasts on screen at that moment,
      // so a failure tells which text appeared instead.
      throw new Error(`${error.message.split('\n')[0]}; toasts shown: ${JSON.stringify(await toastTexts(on))}`);
    });
}

/**
 * Used before a check on the whole toast list or on a text that may have been shown earlier; a
 * leftover toast would satisfy the wait too soon.
 */
async function clearToasts(on: Page = page): Promise<void> {
  await on.evaluate(`document.querySelectorAll('#messages-container .toast').forEach((toast) => toast.remove())`);
}

/** Puts a link in the box, presses "Download video" and waits for the window. */
async function openWindow(link: string, on: Page = page): Promise<void> {
  await on.locator('#media-url-input').fill(link);
  await on.locator('#download-media-btn').click();
  // Requires a row inside a window that is not hidden, so rows in a closed window do not count.
  // The long limit leaves room for a real read of the link.
  await on.locator('#quality-modal:not([hidden]) .choice-row').first().waitFor({ timeout: 30_000 });
}

/**
 * A locator is looked up again at each use, so these helpers stay valid when the page redraws the
 * window or a card.
 */
const quality = (on: Page = page) => on.locator('#quality-modal');
const mediaCard = (id: string, on: Page = page) => on.locator(`#media-${id}`);

async function labelsShown(on: Page = page): Promise<string[]> {
  return quality(on).locator('.choice-label').allTextContents();
}

/** Presses Start and answers the job the server made. */
async function startPicked(on: Page = page): Promise<PublicMediaJob> {
  // The wait is set up before the click. Set up afterwards, it could miss an answer that came back
  // quickly and would then run into its timeout.
  const answer = on.waitForResponse((response) => new URL(response.url()).pathname === '/api/media/start', { timeout: 20_000 });
  await quality(on).locator('.quality-start').click();
  const response = await answer;
  // The body serves as the failure message, so a refused start prints the server's own reason.
  // Reading it here does not use it up for the parse below.
  assert.equal(response.status(), 200, await response.text());
  return (await response.json()) as PublicMediaJob;
}

/**
 * Asks the engine directly instead of the page. The result is undefined for an id the engine does
 * not list, which the Remove test uses as its proof.
 */
function jobNow(id: string): PublicMediaJob | undefined {
  return dash.component.mediaEngine.list().find((job) => job.id === id) as PublicMediaJob | undefined;
}

describe('the quality window and a media card over real yt-dlp', () => {
  // Set by the first test and read by the second, so the second cannot run alone.
  let merged: PublicMediaJob;

  it('an HLS master offers Best, 720p, 360p, MP3 and M4A; 360p downloads to a complete card with Play', async () => {
    await openWindow(dash.media.url(PAGE_MEDIA.hlsMaster));
    assert.deepEqual(await labelsShown(), ['Best available', '720p', '360p', 'Audio only — MP3', 'Audio only — M4A']);
    assert.equal(await quality().locator('.choice-row.is-selected .choice-label').textContent(), 'Best available', 'no default yet: best');
    assert.equal(await page.evaluate("document.activeElement?.getAttribute('data-choice')"), 'best', 'the keyboard starts on the picked quality');
    assert.equal(await quality().locator('.quality-playlist').count(), 0);
    assert.deepEqual(await quality().locator('.quality-note').allTextContents(), [en('quality.noteSingle'), en('quality.rememberHint')]);
    assert.equal(await page.locator('#download-media-btn').isDisabled(), false, 'the button is restored');

    // Every percent the card shows on its way, in order.
    await page.evaluate(`(() => {
      window.__mediaPercents = [];
      const panel = document.getElementById('media-container');
      new MutationObserver(() => {
        const shown = panel.querySelector('.media-card .progress-percent')?.textContent;
        if (shown && window.__mediaPercents.at(-1) !== shown) window.__mediaPercents.push(shown);
      }).observe(panel, { childList: true, subtree: true, characterData: true });
    })()`);
    await quality().locator('[data-choice="h360"]').click();
    // Waits until the row is marked as checked, so that Start sends h360 and not the preselected
    // best quality.
    await quality().locator('[data-choice="h360"][aria-checked="true"]').waitFor({ timeout: 5_000 });
    merged = await startPicked();
    await waitForToast(en('quality.started', { title: 'master' }));
    await quality().waitFor({ state: 'hidden', timeout: 5_000 });
    assert.equal(await page.locator('#media-url-input').inputValue(), '');
    assert.equal(await page.locator('#media-container').isVisible(), true, 'the Media tab is shown');

    // The first logged start belongs to this test, since no test before it starts a download.
    // Later tests have to take the last one.
    const startBody = sent.find((request) => request.path === '/api/media/start')?.body as Record<string, unknown>;
    assert.deepEqual(startBody.choice, { id: 'h360', height: 360, fps: 0 }, 'only id, height, fps and ext travel');
    assert.equal(startBody.url, dash.media.url(PAGE_MEDIA.hlsMaster));
    // A single video is sent without an items key at all; the three-video test below shows the
    // list a playlist sends.
    assert.equal('items' in startBody, false);

    const card = mediaCard(merged.id);
    await card.locator('.progress-state', { hasText: exactly(en('card.completeLine')) }).waitFor({ timeout: 60_000 });
    assert.equal(await card.locator('.progress-percent').textContent(), '100%');
    assert.match((await card.locator('.progress').getAttribute('class')) ?? '', /is-complete/);
    assert.match((await card.locator('.progress-fill').getAttribute('style')) ?? '', /width: 100%/);
    assert.equal(await card.locator('.media-quality').textContent(), '360p');
    // The comparison covers the order of the buttons as well, and shows that a finished card
    // offers neither cancel nor retry.
    assert.deepEqual(await card.locator('.card-actions [data-action]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-action'))), ['play', 'folder', 'remove']);
    // The observer skips a value equal to the last one it stored, so 0%, 0%, 100% would be kept as
    // 0%, 100%. Two or more entries ending in 100 therefore mean that a different value was shown
    // before the end.
    const percents = ((await page.evaluate('window.__mediaPercents')) as string[]).map((text) => Number.parseInt(text, 10));
    assert.equal(percents.at(-1), 100, `percents shown: ${percents.join(', ')}`);
    assert.ok(percents.length >= 2, `the card showed progress on its way: ${percents.join(', ')}`);
    await waitForToast(en('toast.videoComplete', { title: 'master' }));
    assert.equal(await page.locator('#media-empty-state').isVisible(), false);
    assert.equal(await page.locator('#tab-count-media').textContent(), '1');
  });

  it('the 360p pick is the stored default; the merged file holds a video and an audio stream', async () => {
    assert.equal(dash.storedSettings().mediaDefaultChoice, 'h360');
    const output = jobNow(merged.id)?.outputPath;
    assert.ok(output && existsSync(output), `the merged file is on disk: ${output}`);
    // Reads the streams out of the file itself, because a complete card and an existing path do
    // not prove that video and audio were joined. A failing ffprobe rejects the promise and fails
    // the test.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,height', '-of', 'json', output], { timeout: 20_000 });
    const streams = (JSON.parse(stdout) as { streams: Array<{ codec_type: string; height?: number }> }).streams;
    // Sorted because the order of the streams inside the file is not what is being tested.
    assert.deepEqual(streams.map((stream) => stream.codec_type).sort(), ['audio', 'video']);
    assert.equal(streams.find((stream) => stream.codec_type === 'video')?.height, 360);
  });

  it('the next link opens on the stored default; an MP3 pick leaves the default alone', async () => {
    await openWindow(dash.media.url(PAGE_MEDIA.hlsMaster));
    assert.equal(await quality().locator('.choice-row.is-selected').getAttribute('data-choice'), 'h360');
    await quality().locator('[data-choice="audio-mp3"]').click();
    // The count is taken before Start and compared after the download has completed, by which time
    // a save made along the way would have been logged.
    const saves = sent.filter((request) => request.path === '/api/settings').length;
    const audio = await startPicked();
    await mediaCard(audio.id).locator('.progress-state', { hasText: exactly(en('card.completeLine')) }).waitFor({ timeout: 60_000 });
    assert.equal(sent.filter((request) => request.path === '/api/settings').length, saves, 'no settings save for an audio pick');
    assert.equal(dash.storedSettings().mediaDefaultChoice, 'h360');
    assert.equal(await mediaCard(audio.id).locator('.media-quality').textContent(), 'Audio only — MP3');
    assert.equal(await page.locator('#media-container .media-card').first().getAttribute('id'), `media-${audio.id}`, 'newest first');
  });

  it('a page of three videos limits the box to 3, and 80 typed is sent as 3 entries', async () => {
    await openWindow(dash.media.url(PAGE_MEDIA.threeVideos));
    const box = quality().locator('#quality-count');
    assert.deepEqual([await box.getAttribute('min'), await box.getAttribute('max'), await box.inputValue()], ['1', '3', '1']);
    assert.deepEqual(await quality().locator('.quality-note').allTextContents(), [en('quality.notePlaylist'), en('quality.rememberHint')]);
    assert.deepEqual(await labelsShown(), ['Original file (MP4)']);
    // Filling a number box does not apply its max, so 80 really stands in the field and the page
    // has to bring it down. With a limit of 3 the request carries the indexes 1, 2 and 3, counted
    // from one.
    await box.fill('80');
    const job = await startPicked();
    const body = sent.filter((request) => request.path === '/api/media/start').at(-1)?.body as Record<string, unknown>;
    assert.deepEqual(body.items, [{ index: 1 }, { index: 2 }, { index: 3 }]);
    // The same list must reach the engine's job, not just the request.
    assert.deepEqual(jobNow(job.id)?.playlist, [{ index: 1 }, { index: 2 }, { index: 3 }]);
    assert.equal(dash.storedSettings().mediaDefaultChoice, 'h360', 'the original-file pick leaves the default alone');
    await mediaCard(job.id).locator('.progress-state', { hasText: exactly(en('card.completeLine')) }).waitFor({ timeout: 60_000 });
  });

  it('a video title holding markup is shown as text in the window and on its card', async () => {
    await openWindow(dash.media.url(PAGE_MEDIA.markupTitle));
    const title = quality().locator('.quality-title');
    // Anchored at the start but not at the end, so the element may hold more text after the title.
    // The pattern characters in the title are escaped to be matched as they stand.
    assert.match((await title.textContent()) ?? '', new RegExp(`^${MARKUP_TITLE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // Had the title been parsed as HTML, its tags would have become elements here.
    assert.equal(await quality().locator('.quality-title img, .quality-title b').count(), 0);
    const job = await startPicked();
    const name = mediaCard(job.id).locator('.media-title');
    await name.waitFor({ timeout: 10_000 });
    assert.equal(await name.textContent(), job.title);
    // The job's title still contains the tags, so the comparison above did not pass merely because
    // they had been stripped earlier.
    assert.ok(job.title.includes('<b>Bold</b>'));
    assert.equal(await mediaCard(job.id).locator('.media-title img, .media-title b').count(), 0);
    await mediaCard(job.id).locator('.progress-state', { hasText: exactly(en('card.completeLine')) }).waitFor({ timeout: 60_000 });
    await waitForToast(en('toast.videoComplete', { title: job.title }));
    assert.equal(await page.evaluate('window.__pwned'), undefined);
  });
});

describe('reading a link that fails', () => {
  it('the box refuses an empty and a bare link before anything is sent', async () => {
    // One count covers both refusals, the blank text sent with Enter and the address without a
    // scheme sent with the button. It is compared after the second toast, when both have been
    // dealt with.
    const before = sent.length;
    await page.locator('#media-url-input').fill('   ');
    await page.locator('#media-url-input').press('Enter');
    await waitForToast(en('error.needLinkFirst'));
    await page.locator('#media-url-input').fill('www.example.org/watch');
    await page.locator('#download-media-btn').click();
    await waitForToast(en('error.badLink'));
    assert.equal(sent.length, before);
  });

  it('an age wall shows the translated reason, then the cookie hint; a refused connection only the reason', async () => {
    await clearToasts();
    await page.locator('#media-url-input').fill(dash.media.url(PAGE_MEDIA.ageWall));
    await page.locator('#download-media-btn').click();
    // Busy while reading: disabled, with the spinner and its words.
    await page.locator('#download-media-btn[disabled] .spinner').waitFor({ timeout: 5_000 });
    assert.equal((await page.locator('#download-media-btn').textContent())?.trim(), en('quality.loading'));
    // The hint is the second of the two toasts, so once it is visible the reason is there too and
    // the whole list can be compared in order.
    await waitForToast(en('toast.cookieHint'), page, 30_000);
    assert.deepEqual(await errorToasts(), [en('mediaError.age'), en('toast.cookieHint')]);
    await page.locator('#download-media-btn:not([disabled])').waitFor({ timeout: 5_000 });
    assert.equal((await page.locator('#download-media-btn').textContent())?.trim(), en('add.downloadVideo'));

    await clearToasts();
    await page.locator('#media-url-input').fill(`http://127.0.0.1:${await closedPort()}/clip.mp4`);
    await page.locator('#media-url-input').press('Enter');
    await waitForToast(en('mediaError.network'), page, 30_000);
    // The button becomes usable again when the read is over. Checking the toasts after that gives
    // a wrongly added cookie hint time to appear.
    await page.locator('#download-media-btn:not([disabled])').waitFor({ timeout: 5_000 });
    assert.deepEqual(await errorToasts(), [en('mediaError.network')]);
    assert.equal(await quality().isHidden(), true, 'no window after a failed read');
  });
});

describe('stopping and continuing a media card', () => {
  it('Stop on a running card shows "Stopped" and Continue', async () => {
    await openWindow(dash.media.url('/silent.mp4'));
    const job = await startPicked();
    const card = mediaCard(job.id);
    // The cancel button stands for a running job: it is waited for here and must be gone once the
    // card reads as stopped.
    await card.locator('[data-action="cancel"]').waitFor({ timeout: 20_000 });
    assert.equal(await card.locator('[data-action="cancel"]').getAttribute('title'), en('media.stop'));
    await card.locator('[data-action="cancel"]').click();
    await card.locator('.progress-state', { hasText: exactly(en('media.stoppedLine')) }).waitFor({ timeout: 15_000 });
    assert.equal(await card.locator('[data-action="retry"]').getAttribute('title'), en('media.resume'));
    assert.equal(await card.locator('[data-action="cancel"]').count(), 0);
    // Leave the engine quiet for the tests after this one.
    await dash.api('POST', `/api/media/${job.id}/remove`);
  });

  it('a failed job: Continue shows Starting at once; a retry that fails puts the failed card back with a toast', async () => {
    // A file that is gone from the site between the reading and the download.
    const vanishing = path.join(dash.media.root, 'vanishing.mp4');
    // Works on a copy, so deleting it leaves direct.mp4 in place.
    copyFileSync(path.join(dash.media.root, 'direct.mp4'), vanishing);
    await openWindow(dash.media.url('/vanishing.mp4'));
    // The window already holds its choices, so the read has succeeded and just the download fails.
    // Deleted any earlier, the file would fail the read and there would be no card to retry.
    rmSync(vanishing);
    const job = await startPicked();
    const card = mediaCard(job.id);
    await card.locator('.media-error').waitFor({ timeout: 30_000 });
    // Kept for the end of the test, where the failed retry must bring back this very line.
    const errorLine = await card.locator('.media-error').textContent();
    assert.match(errorLine ?? '', new RegExp(`^${en('media.errorLabel')} .+`));

    await clearToasts();
    // The placeholder satisfies the compiler. The promise runs its callback at once, so release is
    // already the real resolver when it is called below.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the retry's answer until release is called, then fails it without the request reaching
    // the server. While it is held, no reply can replace the starting state that the test wants to
    // read.
    await page.route('**/api/media/*/retry', async (route) => {
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'Request failed', code: 'no-ytdlp', detail: '' }) });
    });
    // The press shows the starting state in the same task, before any push can land.
    const atOnce = await card.locator('[data-action="retry"]').evaluate((button) => {
      // A click made inside the page runs its handlers before the next statement, so the card is
      // read in the same task. A click sent by the test tool would leave time for updates to
      // arrive in between.
      (button as unknown as { click(): void }).click();
      const shown = button.closest('.media-card');
      return {
        state: shown?.querySelector('.progress-state')?.textContent ?? '',
        errorLines: shown?.querySelectorAll('.media-error').length,
        stops: shown?.querySelectorAll('[data-action="cancel"]').length,
      };
    });
    // The starting line shows zero speed and an endless remaining time. The counts show that the
    // error line is gone and a single Stop button is present.
    assert.deepEqual(atOnce, { state: `${en('stage.starting')} • 0 B/s • ${en('card.eta', { eta: '∞' })}`, errorLines: 0, stops: 1 });
    release();
    await waitForToast(en('error.noYtdlp'));
    await card.locator('.media-error').waitFor({ timeout: 5_000 });
    assert.equal(await card.locator('.media-error').textContent(), errorLine);
    assert.equal(await card.locator('[data-action="retry"]').count(), 1);
    assert.equal(await card.locator('[data-action="cancel"]').count(), 0, 'nothing pretends to run');
    // Removed so that later retries on the shared page get the server's answer again.
    await page.unroute('**/api/media/*/retry');
  });

  it('in a plain browser Play and Open folder go to the desktop\'s own opener, and Play to the in-page player where there is no desktop', async () => {
    await clearToasts();
    // A card with a Play button is a finished one, so this test needs a download completed by an
    // earlier test.
    const done = page.locator('.media-card:has([data-action="play"])').first();
    const doneId = (await done.getAttribute('data-id')) ?? '';
    const file = dash.component.mediaEngine.list().find((job) => job.id === doneId)?.outputPath;
    assert.ok(file, 'the finished job has its file');
    await done.locator('[data-action="play"]').click();
    await waitFor(() => dash.opened.includes(file), 5_000, 'the desktop opener asked for the file');
    // Emptied because the last check compares the complete list and expects the folder as its
    // single entry.
    dash.opened.length = 0;
    dash.setDesktop(false);
    await done.locator('[data-action="play"]').click();
    await page.locator('.player-box').waitFor({ timeout: 5_000 });
    // Switched back before the next assertion, since a failure there would otherwise leave the
    // following tests without a desktop.
    dash.setDesktop(true);
    assert.equal(await page.locator('.player-box .player-media').count(), 1, 'the finished video plays in the page');
    await page.keyboard.press('Escape');
    await page.locator('#player-modal').waitFor({ state: 'hidden', timeout: 3_000 });
    await clearToasts();
    const id = (await done.getAttribute('data-id')) ?? '';
    const folder = dash.component.mediaEngine.list().find((job) => job.id === id)?.outputDir;
    assert.ok(folder, 'the finished job has a folder');
    await done.locator('[data-action="folder"]').click();
    await waitFor(() => dash.opened.includes(folder), 5_000, 'the desktop opener asked for the folder');
    assert.deepEqual(dash.opened, [folder], 'the one folder, as one argument');
  });

  it('Remove asks first; cancelling keeps the card, confirming removes it', async () => {
    const first = page.locator('.media-card').first();
    const id = (await first.getAttribute('data-id')) ?? '';
    const questions: string[] = [];
    // Used up in order: the first question is dismissed and the second accepted. A third would
    // find the list empty and be dismissed as well.
    const answers = [false, true];
    const onDialog = (dialog: { message(): string; accept(): Promise<void>; dismiss(): Promise<void> }): void => {
      questions.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    };
    // Attached before the first click, because Playwright dismisses dialogs itself when nobody
    // listens. With a listener, each dialog has to be answered or the click that opened it hangs.
    page.on('dialog', onDialog);
    await first.locator('[data-action="remove"]').click();
    await first.locator('[data-action="remove"]').click();
    await mediaCard(id).waitFor({ state: 'detached', timeout: 10_000 });
    page.off('dialog', onDialog);
    const title = jobNow(id)?.title;
    assert.equal(title, undefined, 'the engine dropped the job');
    assert.equal(questions.length, 2);
    assert.match(questions[0] ?? '', /^Remove ".+" from the list\?/);
    assert.deepEqual(pageErrors, []);
  });
});

describe('the window without FFmpeg, and Refresh', () => {
  /** The engine's real answer for the HLS master, as a machine without FFmpeg would get it. */
  async function withoutFfmpeg(on: Page): Promise<void> {
    // Lets the request go through to the real server and changes the answer on its way back, so
    // the titles, labels and ids remain the engine's own.
    await on.route('**/api/media/probe', async (route) => {
      const answer = await route.fetch();
      const probe = (await answer.json()) as { hasFfmpeg: boolean; choices: Array<{ needsMerge: boolean; available: boolean }> };
      probe.hasFfmpeg = false;
      // A choice stays available exactly when it needs no merge. For this link that leaves
      // audio-m4a, while best, h720, h360 and audio-mp3 become unavailable.
      for (const choice of probe.choices) choice.available = !choice.needsMerge;
      // Passing the fetched response along keeps its status and headers; the json value replaces
      // the body.
      await route.fulfill({ response: answer, json: probe });
    });
  }

  it('merged choices are dimmed with "needs FFmpeg"; the stored default among them gives way to the first available', async () => {
    await withoutFfmpeg(page);
    try {
      await openWindow(dash.media.url(PAGE_MEDIA.hlsMaster));
      const rows = quality().locator('.choice-row');
      const dimmed = await rows.evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-choice'), node.classList.contains('is-unavailable'), node.querySelector('.choice-side')?.textContent ?? '']));
      assert.deepEqual(dimmed, [
        ['best', true, en('quality.needsFfmpeg')],
        ['h720', true, en('quality.needsFfmpeg')],
        ['h360', true, en('quality.needsFfmpeg')],
        ['audio-mp3', true, en('quality.needsFfmpeg')],
        ['audio-m4a', false, ''],
      ]);
      assert.equal(dash.storedSettings().mediaDefaultChoice, 'h360');
      // The stored h360 is dimmed, so the selection goes to the first row that is not: the fifth,
      // audio-m4a. The setting itself remains h360, as the line above checks.
      assert.equal(await quality().locator('.choice-row.is-selected').getAttribute('data-choice'), 'audio-m4a');
      assert.deepEqual(await quality().locator('.quality-note').allTextContents(), [en('quality.noteNoFfmpeg'), en('quality.rememberHint')]);
      await clearToasts();
      // A dimmed row still takes the click (it says why); the tool's actionability check would wait for it to be enabled.
      await quality().locator('[data-choice="h720"]').click({ force: true });
      await waitForToast(en('quality.choiceNeedsFfmpeg', { label: '720p' }));
      assert.equal(await quality().locator('.choice-row.is-selected').getAttribute('data-choice'), 'audio-m4a', 'the selection stays');
    } finally {
      // The window stays open, and the Refresh test starts from it. With the route gone, its next
      // read gets the unaltered answer.
      await page.unroute('**/api/media/probe');
    }
  });

  it('Refresh re-reads with force and refills the window; a failed re-read keeps what it showed', async () => {
    await quality().locator('.quality-refresh').click();
    // Rows were already on screen, so waiting for just any row would return at once. An h720 row
    // that is no longer dimmed proves that the new answer has arrived.
    await quality().locator('.choice-row:not(.is-unavailable)[data-choice="h720"]').waitFor({ timeout: 30_000 });
    const forced = sent.filter((request) => request.path === '/api/media/probe').at(-1)?.body;
    assert.deepEqual(forced, { url: dash.media.url(PAGE_MEDIA.hlsMaster), force: true });
    // With h360 available again, the stored default takes the selection back from audio-m4a.
    assert.equal(await quality().locator('.choice-row.is-selected').getAttribute('data-choice'), 'h360');

    await clearToasts();
    await page.route('**/api/media/probe', (route) =>
      route.fulfill({ status: 502, contentType: 'application/json', body: JSON.stringify({ error: 'The connection dropped', code: 'network', detail: '' }) }),
    );
    try {
      await quality().locator('.quality-refresh').click();
      await waitForToast(en('mediaError.network'));
      // The button is enabled again when the re-read has ended, so the labels checked next are the
      // ones that outlasted the failure.
      await quality().locator('.quality-refresh:not([disabled])').waitFor({ timeout: 5_000 });
      assert.deepEqual(await labelsShown(), ['Best available', '720p', '360p', 'Audio only — MP3', 'Audio only — M4A']);
      assert.equal(await quality().isVisible(), true);
    } finally {
      await page.unroute('**/api/media/probe');
    }
    // Closed here because the next test begins by using the link box on the page.
    await quality().locator('.quality-cancel').click();
    await quality().waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('a click on the dimmed backdrop closes the window and forgets the probe', async () => {
    await openWindow(dash.media.url(PAGE_MEDIA.directMp4));
    assert.deepEqual(await labelsShown(), ['Original file (MP4)']);
    // The backdrop fades in from 98 % of its size: until that ends, its edge lies inside x = 13.
    await quality().evaluate((overlay) =>
      Promise.all((overlay as unknown as { getAnimations(): { finished: Promise<unknown> }[] }).getAnimations().map((animation) => animation.finished)),
    );
    // A point near the left edge and about halfway down the 840 pixel high view, beside the
    // window's content and on its backdrop.
    await page.mouse.click(8, 400);
    await quality().waitFor({ state: 'hidden', timeout: 5_000 });
    // If the closed window still held its probe, Enter could start that download. The number of
    // starts must therefore be the same before and after the key press.
    const starts = sent.filter((request) => request.path === '/api/media/start').length;
    await page.keyboard.press('Enter');
    assert.equal(sent.filter((request) => request.path === '/api/media/start').length, starts);
  });
});

describe('the page with the desktop bridge', () => {
  let bridged: Page;
  let bridge: RecordingBridge;
  let bridgedContext: BrowserContext;

  before(async () => {
    bridgedContext = await browser.newContext({ viewport: { width: 1280, height: 840 } });
    // Installed on the context before the page is created, so the bridge is in place when the
    // dashboard loads. The context is separate, which keeps the shared page without a bridge.
    bridge = await installRecordingBridge(bridgedContext);
    bridged = await bridgedContext.newPage();
    await bridged.goto(dash.url);
  });

  after(async () => {
    await bridgedContext?.close();
  });

  it('Play opens the finished file and Open folder its folder through the bridge', async () => {
    // This page was freshly loaded, so the Media tab is chosen first to make the card visible.
    await bridged.locator('[data-tab="media"]').click();
    const done = bridged.locator('.media-card:has([data-action="play"])').first();
    await done.waitFor({ timeout: 10_000 });
    const job = jobNow((await done.getAttribute('data-id')) ?? '');
    await done.locator('[data-action="play"]').click();
    await done.locator('[data-action="folder"]').click();
    const opened = (): unknown[][] => bridge.callsOf('openPath');
    // Polls for at most 100 rounds of 50 ms, about 5 seconds, because the calls are recorded some
    // time after the clicks. Running out of rounds does not throw; the comparison below then
    // reports what is lacking.
    for (let round = 0; round < 100 && opened().length < 2; round++) await bridged.waitForTimeout(50);
    // Each inner list holds the arguments of one call, so both calls must carry a single path, the
    // file first and then its folder, as clicked.
    assert.deepEqual(opened(), [[job?.outputPath], [job?.outputDir]]);
  });

  it('the paste command with a web link reads it as "Download video" would', async () => {
    // The link is passed with two spaces on either side, and the box must end up with the trimmed
    // form. It is placed between single quotes in the script, so it must not contain one.
    await bridged.evaluate(`window.__uiCommand('paste-link', '  ${dash.media.url(PAGE_MEDIA.directMp4)}  ')`);
    await quality(bridged).locator('.choice-row').first().waitFor({ timeout: 30_000 });
    assert.equal(await bridged.locator('#media-url-input').inputValue(), dash.media.url(PAGE_MEDIA.directMp4));
    assert.equal(await bridged.locator('#media-container').isVisible(), true);
    await quality(bridged).locator('.quality-cancel').click();
    await quality(bridged).waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('a resolution pick saves the default through the bridge', async () => {
    await openWindow(dash.media.url(PAGE_MEDIA.hlsMaster), bridged);
    await quality(bridged).locator('[data-choice="h720"]').click();
    await startPicked(bridged);
    for (let round = 0; round < 100 && bridge.callsOf('saveSettings').length === 0; round++) await bridged.waitForTimeout(50);
    // Expects one save holding one key, so a pick must not send the other settings along.
    assert.deepEqual(bridge.callsOf('saveSettings'), [[{ mediaDefaultChoice: 'h720' }]]);
  });
});
