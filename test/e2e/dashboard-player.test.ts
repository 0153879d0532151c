/*
 * Seeds an ffmpeg-made film and its subtitle from a throttled client, adds the torrent through the
 * dashboard and plays it there while pieces are still arriving. The first case times the start and
 * a seek to 45 s, then compares two records kept side by side: the byte ranges the browser asks
 * for and the pieces the engine verifies. The cases after it reopen the player for each language
 * and width. They add nothing themselves and find the torrent's card because the first case left
 * it in the library, so the order matters.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import WebTorrent from 'webtorrent';
import type { Torrent } from 'webtorrent';
import { translate, type LangId } from '../../app/i18n.js';
import { launchChromium, testOutputPath } from '../helpers/page-browser.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, loopbackClientOptions, startSwarm, waitFor, type EngineDirs, type LoopbackSwarm } from '../helpers/torrent-swarm.js';

// The in-page player in a plain browser (no desktop bridge): a torrent's
// video played while the torrent downloads from a seeder held to 2 MB/s, a
// seek far ahead, and the pieces the seek fetched; then the window in three
// languages and two widths.
process.env.LUMORA_NETWORK = 'loopback';

const run = promisify(execFile);
const LINE_BYTES_PER_SECOND = 2 * 1_000_000;
/**
 * One piece is 262,144 bytes, so the throttled line carries about 7.6 pieces a second. The same
 * constant is the seeder's pieceLength and the divisor that turns a byte offset into a piece
 * number after the seek; the two uses have to agree.
 */
const PIECE = 256 * 1024;

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let server: RealServer;
let browser: Browser;
let seeder: InstanceType<typeof WebTorrent>;
let seeded: Torrent;
let root: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lumora-player-'));
  const folder = path.join(root, 'Sura.Ya.Mto.2024.720p.WEB');
  // ffmpeg does not create the directory of its output file, so the folder has to exist first.
  await run('mkdir', ['-p', folder]);
  // 60 s of H.264 and AAC with its index first, as players stream it; noise keeps the bitrate up (about 60 MB,
  // half a minute at the line's speed).
  await run('ffmpeg', [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=25,noise=alls=40:allf=t',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '8000k', '-maxrate', '8000k', '-bufsize', '16000k', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-movflags', '+faststart', '-shortest', path.join(folder, 'Sura.Ya.Mto.2024.720p.WEB.mp4'),
  ], { timeout: 120_000 });
  // The "sw" between the name and .srt is what the later cases expect as the track's label. The
  // file must be written before seed() reads the folder, or it is not part of the torrent.
  await writeFile(path.join(folder, 'Sura.Ya.Mto.2024.720p.WEB.sw.srt'), '1\n00:00:00,500 --> 00:00:05,000\nHabari za jioni\n');
  swarm = await startSwarm();
  seeder = new WebTorrent(loopbackClientOptions() as never);
  // seed() reports through a callback once the torrent is ready; the promise makes that awaitable.
  // Its magnetURI and infoHash are used throughout the cases.
  seeded = await new Promise<Torrent>((resolve) => seeder.seed(folder, { announce: [swarm.announceUrl], pieceLength: PIECE } as never, (torrent) => resolve(torrent)));
  seeder.throttleUpload(LINE_BYTES_PER_SECOND);
  // Page adds start at once ("Ask what to download before starting" off); the add window has its own tests.
  dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', language: 'en' , askBeforeDownload: false });
  // As on a PC without a desktop session, whatever this one has: Play is the in-page player's.
  server = await startRealServer(dirs.stateDir, dirs.downloadDir, undefined, {}, { available: false, open: () => undefined });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  // destroy() also reports by callback. When before failed ahead of creating the seeder, the
  // promise resolves at once so the remaining clean-up still runs.
  await new Promise<void>((resolve) => (seeder ? seeder.destroy(() => resolve()) : resolve()));
  await swarm?.close();
  await dirs?.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The engine's own client torrent, for the pieces it verifies (the test reads the library's events). */
function leechTorrent(): Torrent {
  // The double cast goes past the runner's declared type, so a renamed field in the engine breaks
  // this line at run time and not in the type check.
  const client = (server.torrentEngine.runner as unknown as { current: { inner: InstanceType<typeof WebTorrent> } }).current.inner;
  // The seeder has a torrent with the same info hash in its own client; this one is the
  // downloading side, whose verified events show what arrived.
  const torrent = client.torrents.find((t) => t.infoHash === seeded.infoHash);
  assert.ok(torrent, 'the engine holds the torrent');
  return torrent;
}

/** The player's media element as the page's own functions see it (the page refuses evaluated strings). */
interface PlayerVideo {
  currentTime: number;
  readyState: number;
  muted: boolean;
  play(): Promise<void>;
}
type PageGlobal = { document: { querySelector(selector: string): PlayerVideo | null } };

/**
 * The function runs in the browser and cannot see this scope, so the seconds travel as an
 * argument. A missing video counts as 0 and the wait goes on until one exists and has passed the
 * mark.
 */
const playingPast = (page: Page, seconds: number, timeout: number): Promise<unknown> =>
  page.waitForFunction(
    (past) => ((globalThis as unknown as PageGlobal).document.querySelector('video.player-media')?.currentTime ?? 0) > past,
    seconds,
    { timeout },
  );

describe('the in-page player', () => {
  it('plays a downloading torrent\'s video from the start, seeks far ahead, and fetches the pieces under the playhead first', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 840 } })).newPage();
    await page.goto(`${server.base}/dashboard`);
    await page.locator('#transport-pill[data-tone]').waitFor({ state: 'attached' });
    await page.locator('#magnet-input').fill(seeded.magnetURI);
    await page.locator('#add-magnet-btn').click();
    const card = page.locator(`#torrent-${seeded.infoHash}`);
    await card.waitFor({ timeout: 20_000 });
    await waitFor(() => (server.torrentEngine.list().find((e) => e.infoHash === seeded.infoHash)?.files.length ?? 0) > 0, 20_000, 'the metadata');
    const torrent = leechTorrent();
    const verified: Array<{ at: number; index: number }> = [];
    // Pieces verified before this listener was attached are not in the list; the bitfield snapshot
    // taken at the seek accounts for those.
    torrent.on('verified', (index: number) => verified.push({ at: Date.now(), index }));

    const progressOf = (): number => server.torrentEngine.list().find((e) => e.infoHash === seeded.infoHash)?.progress ?? 0;
    await waitFor(() => progressOf() >= 0.3, 60_000, 'a third of the torrent');
    const progressAtPlay = progressOf();
    const asked = Date.now();
    await card.locator('[data-action="play"]').click();
    await page.locator('video.player-media').waitFor({ timeout: 5_000 });
    // Chromium lets a muted video start from script without a user gesture. Returning the play()
    // promise makes evaluate wait for it and fail if playback is refused.
    await page.evaluate(() => {
      const video = (globalThis as unknown as PageGlobal).document.querySelector('video.player-media');
      if (!video) return undefined;
      video.muted = true;
      return video.play();
    });
    await playingPast(page, 0.3, 5_000);
    const firstFrameMs = Date.now() - asked;
    assert.ok(firstFrameMs <= 5_000, `playing within 5 s (${firstFrameMs} ms)`);
    const costLine = (await page.locator('.player-cost').textContent()) ?? '';
    assert.match(costLine, /of your bundle/, 'the cost of watching is said while bytes are missing');

    // Where the browser reads after the seek is where the playhead is in the file's bytes.
    const ranges: Array<{ at: number; start: number }> = [];
    // Attached before the seek so its first request is not missed. A header "bytes=45000000-"
    // yields 45000000; requests without a range, or for other paths, are passed over.
    page.on('request', (request) => {
      const start = /^bytes=(\d+)-/.exec(request.headers().range ?? '')?.[1];
      if (request.url().includes('/stream/') && start !== undefined) ranges.push({ at: Date.now(), start: Number(start) });
    });
    const seekAt = Date.now();
    const pieceCount = torrent.pieces.length;
    // Taken in the same synchronous stretch as seekAt, so no verification can slip in between. It
    // also rules out a piece verified earlier within the same millisecond, which the time
    // comparison alone would let through.
    const had = new Set([...Array(pieceCount).keys()].filter((i) => torrent.bitfield?.get(i) === true));
    await page.evaluate(() => {
      const video = (globalThis as unknown as PageGlobal).document.querySelector('video.player-media');
      if (video) video.currentTime = 45;
    });
    // Setting currentTime moves it to 45 at once, so the wait asks for 45.3, which is reached only
    // by real playback.
    await playingPast(page, 45.3, 10_000);
    const seekMs = Date.now() - seekAt;
    const read = ranges.find((range) => range.at >= seekAt && range.start > 0);
    assert.ok(read, 'the browser read from a new point after the seek');
    // Piece numbers run over the torrent's files laid end to end, so the film's own offset is
    // added first. With offset 0 and a read at byte 45,000,000, the division gives 171.66, hence
    // piece 171.
    const fileOffset = torrent.files.find((file) => file.name.endsWith('.mp4'))?.offset ?? 0;
    const seekPiece = Math.floor((fileOffset + read.start) / PIECE);
    const afterSeek = verified.filter((item) => item.at >= seekAt && !had.has(item.index)).map((item) => item.index).slice(0, 10);
    const total = pieceCount;
    console.log(`player: ${Math.round(progressAtPlay * 100)} % fetched at Play, first frame after ${firstFrameMs} ms, seek to 45 s playing after ${seekMs} ms; ` +
      `${total} pieces, 45 s ≈ piece ${seekPiece}; first pieces verified after the seek: ${afterSeek.join(', ')}`);
    assert.ok(seekMs <= 10_000, `playing at 45 s within 10 s of the seek (${seekMs} ms)`);
    assert.ok(afterSeek.length > 0, 'pieces arrived after the seek');
    // Requests already on the wire for the old playhead (about a second of the line) still land first; the new point's come next.
    const near = afterSeek.filter((index) => index >= seekPiece && index <= seekPiece + 8);
    assert.ok(near.length >= 2, `pieces just after the playhead come among the first (${afterSeek.join(', ')}; playhead at piece ${seekPiece})`);
    await page.screenshot({ path: testOutputPath('player-streaming-en-1280.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await page.locator('#player-modal').waitFor({ state: 'hidden', timeout: 3_000 });
    await page.context().close();
  });

  for (const lang of ['en', 'sw', 'fr'] as LangId[]) {
    for (const width of [1280, 760]) {
      it(`the window in ${lang} at ${width} px: the name, the subtitle track, the cost line and Save, nothing clipped`, async () => {
        // Stored before the page is opened, so the page is loaded in the language under test.
        await server.call('POST', '/api/settings', { json: { language: lang } });
        const page = await (await browser.newContext({ viewport: { width, height: 840 } })).newPage();
        await page.goto(`${server.base}/dashboard`);
        const card = page.locator(`#torrent-${seeded.infoHash}`);
        await card.waitFor({ timeout: 20_000 });
        await card.locator('[data-action="play"]').click();
        const box = page.locator('.player-box');
        await box.waitFor({ timeout: 5_000 });
        assert.equal(await page.locator('video.player-media track').count(), 1, 'the subtitle beside the video is offered');
        assert.equal(await page.locator('video.player-media track').getAttribute('label'), 'sw');
        const cost = (await page.locator('.player-cost').textContent()) ?? '';
        // How much has arrived by now depends on the run, so the text for a finished torrent is
        // compared only when progress is exactly 1.
        const complete = server.torrentEngine.list().find((e) => e.infoHash === seeded.infoHash)?.progress === 1;
        if (complete) assert.equal(cost, translate(lang, 'player.free'));
        // A part fits when its box lies within the window and its content is not wider than
        // itself; the second test finds cut-off text that the box alone would hide. The half pixel
        // and the one pixel absorb fractional layout and rounding.
        const fits = await box.evaluate((element) => {
          const outer = element.getBoundingClientRect();
          return [...element.querySelectorAll('.player-head, .player-foot > *')].every((child) => {
            const inner = child.getBoundingClientRect();
            return inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && child.scrollWidth <= child.clientWidth + 1;
          });
        });
        assert.ok(fits, 'every part of the window fits inside it');
        // A readyState of 2 means the current frame is decoded, so the picture shows the film and
        // not an empty player.
        await page.waitForFunction(() => ((globalThis as unknown as PageGlobal).document.querySelector('video.player-media')?.readyState ?? 0) >= 2, undefined, { timeout: 10_000 });
        await page.screenshot({ path: testOutputPath(`player-${lang}-${width}.png`), animations: 'disabled' });
        await page.context().close();
      });
    }
  }
});
