/*
 * Checks how downloads recover, or fail with a stated reason, when the server cuts, resets,
 * refuses or holds its responses. A typical test sets a fault on one route, starts a job, waits
 * for its end event and then compares the job record, the number of yt-dlp runs and the resulting
 * file with what it expects. The run count tells retries inside one yt-dlp process from restarts
 * made by the engine. Faults live on the shared server, so they are either cleared in a finally
 * block or put on a file that no other test here downloads. The last test also calls the
 * finished-file check directly.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { checkFile } from '../../app/media/file-check.js';
import type { PublicJob } from '../../app/media/media-types.js';
import { runWithLimit } from '../../app/media/processes.js';
import { lingeringTools, mediaFacts, startHarness } from '../helpers/media-engine-harness.js';
import type { Harness } from '../helpers/media-engine-harness.js';
import { randomBytesBetween } from '../helpers/media-faults.js';
import type { MediaFault } from '../helpers/media-faults.js';
import { makeLargeVideo, startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

/**
 * The media engine on a line that drops in the middle of a download, with
 * real yt-dlp against a local server playing the faults.
 */

const MiB = 1024 * 1024;
let server: MediaServer;
const open: Harness[] = [];
/**
 * Registers the harness for the after hook, which must close it before the server goes away.
 */
function harness(...args: Parameters<typeof startHarness>): Harness {
  const h = startHarness(...args);
  open.push(h);
  return h;
}

/** Short pauses before automatic restarts, so many restarts fit in a test. */
const QUICK_RESTART = { stallBackoffMs: 100 };

before(async () => {
  server = await startMediaServer();
  await Promise.all([makeLargeVideo(server.root, 'forty.mp4', 40), makeLargeVideo(server.root, 'twelve.mp4', 12)]);
  // The copies can only be made once both videos are written. Each faulted route gets a file of
  // its own, so a fault left in place reaches no other test, while the bytes stay the same for
  // comparison.
  copyFileSync(path.join(server.root, 'twelve.mp4'), path.join(server.root, 'twelve-reset.mp4'));
  for (const kind of ['cut', 'reset']) copyFileSync(path.join(server.root, 'forty.mp4'), path.join(server.root, `forty-${kind}.mp4`));
});

after(async () => {
  for (const h of open) await h.close();
  await server.close();
  assert.deepEqual(lingeringTools(server.base), []);
});

const ended = (h: Harness, id: string) => () => h.events.some((e) => (e.name === 'complete' || e.name === 'error') && (e.job as PublicJob).id === id);
/**
 * Lists the end events in order. Comparing the list with a single name proves that the job ended
 * exactly once and that no error came before a success.
 */
const endEvents = (h: Harness, id: string) => h.events.filter((e) => (e.name === 'complete' || e.name === 'error') && (e.job as PublicJob).id === id).map((e) => e.name);

describe('a line that cuts the body', () => {
  test('a 40 MB file cut after every 3–9 MB finishes by itself with the source bytes', async (t) => {
    const h = harness();
    // Each response is cut at a fresh random point. Even at 9 MB a time, 40 MB takes at least five
    // connections, so the file can't arrive without resuming.
    server.setFault('/forty.mp4', { kind: 'cut', afterBytes: randomBytesBetween(3 * MiB, 9 * MiB) });
    const link = server.url('/forty.mp4');
    await h.engine.probe(link);
    const began = Date.now();
    const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
    await h.waitFor(ended(h, job.id), 'the cut download', 90_000);
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'complete', done?.errorLog);
    assert.deepEqual(endEvents(h, job.id), ['complete']);
    // Length alone would not show a resume at the wrong offset, so the whole content is compared.
    assert.ok(readFileSync(done?.outputPath ?? '').equals(readFileSync(path.join(server.root, 'forty.mp4'))), 'the same bytes as the source');
    const requests = (server.hits.get('/forty.mp4') ?? []).length;
    t.diagnostic(`40 MB cut every 3–9 MB: ${h.spawns.length - 1} automatic restarts, ${requests} requests, ${Date.now() - began} ms`);
  });

  // The pieces are small enough that one run can't finish. With cuts at 600 KB at most, 12 MB
  // needs at least 21 connections, which at nine per run means three runs or more.
  const tight: [string, string, MediaFault][] = [
    ['cut', '/twelve.mp4', { kind: 'cut', afterBytes: randomBytesBetween(300 * 1024, 600 * 1024) }],
    ['reset', '/twelve-reset.mp4', { kind: 'reset', afterBytes: randomBytesBetween(500 * 1024, 700 * 1024) }],
  ];
  for (const [kind, route, fault] of tight) {
    test(`a ${kind} every few hundred KB outlasts yt-dlp's own retries: each run that added bytes earns another restart`, async (t) => {
      const h = harness({ engine: QUICK_RESTART });
      server.setFault(route, fault);
      const link = server.url(route);
      await h.engine.probe(link);
      const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
      await h.waitFor(ended(h, job.id), `the ${kind} download`, 90_000);
      const done = h.engine.jobs.get(job.id);
      assert.equal(done?.status, 'complete', done?.errorLog);
      assert.ok(readFileSync(done?.outputPath ?? '').equals(readFileSync(path.join(server.root, 'twelve.mp4'))));
      // Twelve MB in pieces of at most 700 KB needs 18 connections or more; one run makes at most 9.
      assert.ok(h.spawns.length >= 2, `runs: ${h.spawns.length}`);
      // A restart after a run that added bytes is not charged to the automatic retry, so this flag
      // stays false however many such restarts were needed.
      assert.equal(done?.autoRetried, false, 'no run came back empty, so the budget is untouched');
      // Restarted runs must continue the partial file (-c) and fetch one fragment at a time. The
      // option's value is the argument right after its name, hence the index plus one.
      for (const later of h.spawns.slice(1)) {
        assert.ok(later.args.includes('-c'));
        assert.equal(later.args[later.args.indexOf('--concurrent-fragments') + 1], '1');
      }
      t.diagnostic(`12 MB, ${kind} every few hundred KB: ${h.spawns.length - 1} automatic restarts`);
    });
  }

  test('runs that add nothing use up the budget: a host that resets before the first byte ends as network after one restart', async () => {
    const h = harness({ engine: QUICK_RESTART });
    const link = server.url('/combined.mp4');
    await h.engine.probe(link);
    // Set only after the probe, which has to succeed for the choice to exist. Zero bytes means
    // that no run makes progress, so no further restart is earned.
    server.setFault('/combined.mp4', { kind: 'reset', afterBytes: () => 0 });
    try {
      const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
      await h.waitFor(ended(h, job.id), 'the failure', 60_000);
      const done = h.engine.jobs.get(job.id);
      assert.equal(done?.status, 'error');
      assert.equal(done?.errorCode, 'network');
      // The first run and its one restart; the probe is not counted among these spawns.
      assert.equal(h.spawns.length, 2);
      assert.deepEqual(endEvents(h, job.id), ['error']);
    } finally {
      server.setFault('/combined.mp4', null);
    }
  });
});

describe('byte counts when yt-dlp reopens the file within one run', () => {
  // At 13 MB a connection, 40 MB arrives as 13, 13, 13 and 1. That is four connections, few enough
  // for yt-dlp to handle within a single run.
  const drops: [string, MediaFault][] = [
    ['cut', { kind: 'cut', afterBytes: () => 13 * MiB }],
    ['reset', { kind: 'reset', afterBytes: () => 13 * MiB }],
  ];
  for (const [kind, fault] of drops) {
    test(`a 40 MB file whose line ${kind}s every 13 MB: counts only grow, never pass the file, and end at its size`, async () => {
      const h = harness();
      const route = `/forty-${kind}.mp4`;
      server.setFault(route, fault);
      const link = server.url(route);
      await h.engine.probe(link);
      const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
      await h.waitFor(ended(h, job.id), `the ${kind} download`, 90_000);
      const done = h.engine.jobs.get(job.id);
      assert.equal(done?.status, 'complete', done?.errorLog);
      const size = statSync(done?.outputPath ?? '').size;
      assert.ok((server.hits.get(route) ?? []).length >= 4, 'the line dropped at least three times');
      assert.equal(h.spawns.length, 1, 'yt-dlp itself reopened the file, in the one run');
      // Both final counts must match the size on disk, so neither may keep an estimate or count
      // bytes twice.
      assert.deepEqual([done?.downloaded, done?.total], [size, size]);
      const shown = h.events.filter((e) => e.name === 'job' && (e.job as PublicJob).id === job.id).map((e) => e.job as PublicJob);
      for (const [at, record] of shown.entries()) {
        // Counting a reopened connection's bytes on top of those already reported would push a
        // count past the file size here.
        assert.ok(record.downloaded <= size && record.total <= size, `announcement ${at}: ${record.downloaded} of ${record.total} for a file of ${size}`);
        // Starting again from zero when the file is reopened would fail here, for instance 0 after
        // 13 MB. The first announcement has nothing before it to compare with.
        if (at > 0) assert.ok(record.downloaded >= shown[at - 1].downloaded, `announcement ${at}: ${record.downloaded} after ${shown[at - 1].downloaded}`);
      }
    });
  }
});

describe('a host that refuses the media address after a working probe', () => {
  // Each row holds the HTTP status, the error code the job must end with and the number of yt-dlp
  // runs, where 1 means no restart.
  const cases: [number, string, number][] = [
    [404, 'unavailable', 1],
    [410, 'unavailable', 1],
    // An expired address earns one automatic restart, as any connection-shaped failure.
    [403, 'expired', 2],
  ];
  for (const [status, code, runs] of cases) {
    test(`HTTP ${status} → ${code}`, async () => {
      const h = harness({ engine: QUICK_RESTART });
      const link = server.url('/clip-two.mp4');
      await h.engine.probe(link);
      // The probe above has to see a healthy file, or it would reject and no job would start.
      server.setFault('/clip-two.mp4', { kind: 'status', status });
      try {
        const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
        await h.waitFor(ended(h, job.id), `the ${status}`, 30_000);
        const done = h.engine.jobs.get(job.id);
        assert.equal(done?.status, 'error');
        assert.equal(done?.errorCode, code);
        assert.match(done?.errorDetail ?? '', new RegExp(`HTTP Error ${status}`));
        assert.equal(h.spawns.length, runs);
      } finally {
        server.setFault('/clip-two.mp4', null);
      }
    });
  }
});

describe('an HLS fragment the host refuses', () => {
  // The playlist's length in seconds, handed to the engine as the promised duration and compared
  // with the finished file. The tolerance of 0.2 s leaves room for streams that end slightly late.
  const FULL = 3;
  // The number is how many requests get a 404 before the fragment is served. With 11, the first
  // run uses up nine, the second meets the remaining two and its third request succeeds.
  const refusals: [string, number | undefined][] = [
    ['its first two requests (yt-dlp retries it within the run)', 2],
    // One run asks nine times (a first try and eight retries), so the second run gets it.
    ['more requests than one run makes', 11],
  ];
  for (const [what, times] of refusals) {
    test(`refused for ${what}: the job finishes with the full duration`, async () => {
      const h = harness({ engine: QUICK_RESTART });
      server.setFault('/gap_001.ts', { kind: 'status', status: 404, times });
      try {
        const link = server.url('/gap-full.m3u8');
        // No probe comes first here, so the choice is null and the test supplies the title and
        // duration itself.
        const job = h.engine.start(link, null, { title: 'Gap', duration: FULL });
        await h.waitFor(ended(h, job.id), 'the download', 60_000);
        const done = h.engine.jobs.get(job.id);
        assert.equal(done?.status, 'complete', `${done?.errorCode}: ${done?.errorDetail} after ${h.spawns.length} runs; ${h.logs.join(' / ')}`);
        const facts = mediaFacts(done?.outputPath ?? '');
        assert.ok(Math.abs(facts.durationSec - FULL) < 0.2, `duration ${facts.durationSec}`);
        // Only the case that outlasts one run's nine requests has to show a restart; the other may
        // finish in its first run.
        if ((times ?? 0) > 9) assert.ok(h.spawns.length >= 2, 'restarted');
      } finally {
        server.setFault('/gap_001.ts', null);
      }
    });
  }

  test('refused past its retries while the fragment before it still arrives: yt-dlp dies writing to the file it closed, and the restart finishes the job', async () => {
    const h = harness({ engine: QUICK_RESTART });
    // One run asks nine times; the first fragment is held until the second has been refused all nine.
    server.setFault('/gap_001.ts', { kind: 'status', status: 404, times: 9 });
    // The hold is tied to the ninth request for the second fragment and is set before the job
    // starts, so no request is missed. The first fragment's data is thereby still arriving when
    // yt-dlp gives up on the second.
    server.setFault('/gap_000.ts', { kind: 'hold', until: server.requested('/gap_001.ts', 9) });
    try {
      const job = h.engine.start(server.url('/gap-full.m3u8'), null, { title: 'Gap', duration: FULL });
      await h.waitFor(ended(h, job.id), 'the download', 60_000);
      const done = h.engine.jobs.get(job.id);
      // Confirms that the first run died in this particular way and not simply from running out of
      // retries.
      assert.match(h.spawns[0]?.stderr ?? '', /ERROR: write to closed file/);
      assert.equal(done?.status, 'complete', `${done?.errorCode}: ${done?.errorDetail} after ${h.spawns.length} runs`);
      // The first run used up all nine refusals, so the second meets none and a third is never
      // needed.
      assert.equal(h.spawns.length, 2);
      // With one fragment at a time, a fragment can't still be arriving while the next is being
      // refused, so the restart doesn't hit the same overlap.
      assert.equal(h.spawns[1]?.args[h.spawns[1].args.indexOf('--concurrent-fragments') + 1], '1');
      assert.ok(Math.abs(mediaFacts(done?.outputPath ?? '').durationSec - FULL) < 0.2);
    } finally {
      server.setFault('/gap_000.ts', null);
      server.setFault('/gap_001.ts', null);
    }
  });

  test('refused forever: failed with its reason, no complete event, nothing that looks finished', async () => {
    const h = harness({ engine: QUICK_RESTART });
    // Without a times limit the refusal never runs out, so restarting can't help.
    server.setFault('/gap_001.ts', { kind: 'status', status: 404 });
    try {
      const job = h.engine.start(server.url('/gap-full.m3u8'), null, { title: 'Gap', duration: FULL });
      await h.waitFor(ended(h, job.id), 'the failure', 60_000);
      const done = h.engine.jobs.get(job.id);
      assert.equal(done?.status, 'error');
      assert.equal(done?.errorCode, 'fragment', `${done?.errorDetail} after ${h.spawns.length} runs; ${h.logs.join(' / ')}\n${done?.errorLog}`);
      assert.deepEqual(endEvents(h, job.id), ['error']);
      assert.equal(done?.outputPath, null);
      // Names starting with a dot are skipped, so hidden entries may stay behind; what must not
      // appear is a visible file that a user could take for the finished video.
      assert.deepEqual(readdirSync(h.mediaDir).filter((name) => !name.startsWith('.')), [], 'no file in Media');
      assert.ok(h.spawns.length >= 2, 'restarted before giving up');
    } finally {
      server.setFault('/gap_001.ts', null);
    }
  });
});

describe('the finished-file check with the real FFmpeg', () => {
  test('a file that does not open, and a file shorter than promised, are never complete', async () => {
    const whole = readFileSync(path.join(server.root, 'combined.mp4'));
    const truncated = path.join(server.root, 'truncated.mp4');
    writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
    // Asks for no stream, height, codec or duration, so a bad verdict on the halved file can only
    // come from failing to open it.
    const expect = { video: false, audio: false, maxHeight: null, audioCodec: null, durationSec: null };
    assert.deepEqual(await checkFile('/usr/bin/ffmpeg', truncated, expect, runWithLimit), { kind: 'bad', message: 'downloaded file failed the check: it does not open as media' });
    // The uncut file passes even with picture and sound demanded, which shows that the refusal
    // above is due to the truncation.
    assert.deepEqual(await checkFile('/usr/bin/ffmpeg', path.join(server.root, 'combined.mp4'), { ...expect, video: true, audio: true }, runWithLimit), { kind: 'ok' });

    const h = harness({ engine: QUICK_RESTART });
    // No fault is set, so the transfer itself succeeds. The promise of 6 s is about twice what the
    // playlist holds, and only the duration check can fail the job.
    const job = h.engine.start(server.url('/gap-full.m3u8'), null, { title: 'Gap', duration: 6 });
    await h.waitFor(ended(h, job.id), 'the refused file', 60_000);
    const done = h.engine.jobs.get(job.id);
    assert.equal(done?.status, 'error');
    assert.equal(done?.errorCode, 'incomplete');
    assert.match(done?.errorDetail ?? '', /lasts 3\.1 s where the video lasts 6\.0 s/);
    assert.deepEqual(endEvents(h, job.id), ['error']);
    // The second fetch brings the same short file, so the engine stops after two runs and reports
    // it as incomplete.
    assert.equal(h.spawns.length, 2, 'fetched once more before giving up');
    assert.deepEqual(readdirSync(h.mediaDir).filter((name) => !name.startsWith('.')), []);
  });
});
