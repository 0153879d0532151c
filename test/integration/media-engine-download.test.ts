/*
 * Runs the media engine with its real tools against a local server, first probing links, then
 * downloading them and checking the files, events and saved state that come out. One server is
 * shared by the tests, while each test makes its own harness through the local factory, which
 * keeps it for closing at the end. A download test usually probes a link, picks a choice by its
 * id, starts a job and waits for its complete or error event before it reads the job record. The
 * choice lookup relies on that earlier probe of the same link.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { PublicJob } from '../../app/media/media-types.js';
import { lingeringTools, startHarness, streamKinds } from '../helpers/media-engine-harness.js';
import type { Harness } from '../helpers/media-engine-harness.js';
import { startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

let server: MediaServer;
const open: Harness[] = [];
/**
 * Remembers the harness so that the after hook closes it even when its test failed half way.
 */
function harness(...args: Parameters<typeof startHarness>): Harness {
  const h = startHarness(...args);
  open.push(h);
  return h;
}

before(async () => {
  server = await startMediaServer();
});

after(async () => {
  // Harnesses close before the server, so no job is left asking a closed port. The last assertion
  // then fails the run if a tool process tied to this server's address outlived its harness.
  for (const h of open) await h.close();
  await server.close();
  assert.deepEqual(lingeringTools(server.base), []);
});

/**
 * Returns a predicate for waitFor to call repeatedly. An error event ends the wait too, so a
 * failed job shows its error log in the status assertion instead of running into a timeout.
 */
const ended = (h: Harness, id: string) => () => h.events.some((e) => (e.name === 'complete' || e.name === 'error') && (e.job as PublicJob).id === id);

describe('probing real links', () => {
  test('an HLS master gives best, one merged entry per height and the two audio entries', async () => {
    const h = harness();
    const result = await h.engine.probe(server.url('/master.m3u8'));
    assert.equal(result.kind, 'video');
    assert.equal(result.hasFfmpeg, true);
    assert.deepEqual(
      result.choices.map((c) => [c.id, c.needsMerge, c.available]),
      [
        ['best', true, true],
        ['h240', true, true],
        ['h120', true, true],
        ['audio-mp3', true, true],
        ['audio-m4a', false, true],
      ],
    );
    // yt-dlp tries the alternatives between slashes from left to right: an H.264 mp4 picture with
    // m4a sound, then any picture plus sound, then a combined file, all up to 240 lines, and last
    // the best combined file of any height.
    assert.equal(result.choices[1].selector, 'bv*[ext=mp4][vcodec^=avc][height<=240]+ba[ext=m4a]/bv*[height<=240]+ba/b[height<=240]/b');
    assert.equal(result.choices[0].bestHeight, 240);
    // Strict equality on objects compares identity, so the lookup has to return the very object
    // the probe handed out, not an equal copy.
    assert.equal(h.engine.choiceFor(server.url('/master.m3u8'), 'h120'), result.choices[2]);
  });

  test('a direct file gives exactly one file choice; without FFmpeg the merged choices are unavailable', async () => {
    const h = harness({ tools: 'ytdlp-only' });
    const direct = await h.engine.probe(server.url('/combined.mp4'));
    assert.deepEqual(direct.choices.map((c) => [c.id, c.ext, c.selector, c.keepContainer]), [['file', 'MP4', 'b', true]]);
    assert.equal(direct.title, 'combined');
    const master = await h.engine.probe(server.url('/master.m3u8'));
    assert.equal(master.hasFfmpeg, false);
    // The m4a entry is missing from this list because it needs no merge, so it stays available
    // without FFmpeg.
    assert.deepEqual(
      master.choices.filter((c) => !c.available).map((c) => c.id),
      ['best', 'h240', 'h120', 'audio-mp3'],
    );
  });

  test('failures carry their codes: 404, 410, a page without media, a refused connection', async () => {
    const h = harness();
    await assert.rejects(h.engine.probe(server.url('/missing.mp4')), (error: { code?: string; detail?: string }) => {
      assert.equal(error.code, 'unavailable');
      assert.match(error.detail ?? '', /HTTP Error 404/);
      return true;
    });
    // The server outlives this test, so the finally block must lift the 410 or later requests for
    // this file would still get it.
    server.setFault('/combined.mp4', { kind: 'status', status: 410 });
    try {
      await assert.rejects(h.engine.probe(server.url('/combined.mp4')), { code: 'unavailable' });
    } finally {
      server.setFault('/combined.mp4', null);
    }
    await assert.rejects(h.engine.probe(server.url('/nomedia.html')), { code: 'unsupported' });
    await assert.rejects(h.engine.probe('http://127.0.0.1:9/x.mp4'), { code: 'network' });
    // A failed probe must leave no entry behind: after four rejections the map is still empty.
    assert.equal(h.engine.prober.probes.size, 0);
  });

  test('a page with two videos lists as a playlist', async () => {
    const h = harness();
    const result = await h.engine.probe(server.url('/two.html'));
    assert.equal(result.kind, 'playlist');
    const items = await h.engine.playlistItems(server.url('/two.html'));
    assert.equal(items.length, 2);
    assert.deepEqual(items.map((item) => item.index), [1, 2]);
  });
});

describe('real downloads', () => {
  test('a merged choice lands one playable mp4 in D/Media, progress stepping back between the two streams', async () => {
    const h = harness();
    const link = server.url('/master.m3u8');
    const probe = await h.engine.probe(link);
    const choice = h.engine.choiceFor(link, 'h240');
    const job = h.engine.start(link, choice, probe);
    assert.equal(job.status, 'downloading');
    await h.waitFor(ended(h, job.id), 'the merged download');
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'complete', done?.errorLog);
    const files = readdirSync(h.mediaDir);
    assert.equal(files.length, 1, files.join(', '));
    assert.match(files[0], /\.mp4$/);
    assert.equal(done?.outputPath, path.join(h.mediaDir, files[0]));
    assert.deepEqual(streamKinds(done?.outputPath ?? '').sort(), ['audio', 'video']);
    // Progress is counted per stream, so it reaches 1 when the first stream ends and drops when
    // the second begins. In a series such as 0.5, 1, 0.3, 1 the first 1 is at index 1 and the 0.3
    // after it satisfies the check.
    const seen = h.progress.get(job.id) ?? [];
    const firstOne = seen.indexOf(1);
    assert.ok(firstOne >= 0, `progress ${seen.join(' ')}`);
    assert.ok(seen.slice(firstOne).some((value) => value < 1), `a step back after the first stream: ${seen.join(' ')}`);
    assert.equal(seen.at(-1), 1);
    // The last job announcement comes before the complete event, so a listener already holds the
    // final record when it hears of completion.
    const names = h.events.filter((e) => (e.job as PublicJob).id === job.id).map((e) => e.name);
    assert.deepEqual(names.slice(-2), ['job', 'complete']);
    const stored = JSON.parse(readFileSync(path.join(h.dir, 'media-state.json'), 'utf8')) as { jobs: { status: string }[] };
    assert.equal(stored.jobs[0].status, 'complete');
  });

  test('audio-mp3 lands an mp3', async () => {
    const h = harness();
    const link = server.url('/master.m3u8');
    await h.engine.probe(link);
    const job = h.engine.start(link, h.engine.choiceFor(link, 'audio-mp3'), { title: 'Tone' });
    await h.waitFor(ended(h, job.id), 'the mp3');
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'complete', done?.errorLog);
    assert.match(done?.outputPath ?? '', /\.mp3$/);
    assert.deepEqual(streamKinds(done?.outputPath ?? ''), ['audio']);
    // Anything not ending in .mp3 would be a leftover of the stream the sound was converted from.
    assert.deepEqual(readdirSync(h.mediaDir).filter((name) => !name.endsWith('.mp3')), []);
  });

  test('a playlist download of picked entries downloads exactly those entries', async () => {
    const h = harness();
    const link = server.url('/two.html');
    await h.engine.probe(link);
    // Entry numbers start at 1, as the playlist test shows, so this picks the second video.
    const job = h.engine.start(link, h.engine.choiceFor(link, 'file'), {}, [{ index: 2 }]);
    await h.waitFor(ended(h, job.id), 'the playlist pick');
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'complete', done?.errorLog);
    const files = readdirSync(h.mediaDir);
    assert.equal(files.length, 1, files.join(', '));
    assert.deepEqual(readFileSync(path.join(h.mediaDir, files[0])), readFileSync(path.join(server.root, 'clip-two.mp4')));
    // No recorded hit means the first video was never requested, which is stronger than finding no
    // file of it on disk.
    assert.equal(server.hits.get('/clip-one.mp4'), undefined);
  });

  test('exit 0 with the streams left unmerged is a failure, not a finished download', async () => {
    const h = harness({ tools: 'broken-ffmpeg' });
    const link = server.url('/master.m3u8');
    await h.engine.probe(link);
    // This choice needs a merge, so the job can't succeed on the downloaded streams alone.
    const job = h.engine.start(link, h.engine.choiceFor(link, 'h120'));
    await h.waitFor(ended(h, job.id), 'the unmerged download');
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'error');
    assert.equal(done?.errorCode, 'ffmpeg');
    assert.equal(h.events.some((e) => e.name === 'complete'), false);
  });

  test('a fragment the server no longer has fails the job instead of finishing it with a hole', async () => {
    const h = harness();
    const job = h.engine.start(server.url('/gap.m3u8'), null, { title: 'Gap' });
    await h.waitFor(ended(h, job.id), 'the download with a missing fragment');
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'error');
    assert.equal(h.events.some((e) => e.name === 'complete'), false);
    assert.match(done?.errorLog ?? '', /fragment/i);
    // Without this check the test would also pass for a job that failed before it ever reached the
    // gap.
    assert.ok((server.hits.get('/gap_gone.ts') ?? []).length > 0, 'the missing fragment was asked for');
    assert.deepEqual(readdirSync(h.mediaDir).filter((name) => name.endsWith('.mp4')), [], 'no finished-looking file');
  });
});
