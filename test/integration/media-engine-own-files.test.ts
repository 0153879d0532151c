/*
 * Starts several jobs for one link and checks that each owns its output alone. The first test runs
 * a video and an audio job side by side, the second runs two heights one after the other; both
 * then remove a job with its files and look at what is left in the folder. Stream facts are read
 * from the files themselves, so a job that took another's file would show the wrong height or
 * codec. The last test covers where a job's title and file name come from.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { PublicJob } from '../../app/media/media-types.js';
import { lingeringTools, mediaFacts, startHarness } from '../helpers/media-engine-harness.js';
import type { Harness } from '../helpers/media-engine-harness.js';
import { makeHeightsMaster, startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

/** Jobs of one link never share, take or delete each other's files. */

let server: MediaServer;
const open: Harness[] = [];
/**
 * Keeps each harness for after(), so its tools are stopped even when an assertion ends the test
 * early.
 */
function harness(...args: Parameters<typeof startHarness>): Harness {
  const h = startHarness(...args);
  open.push(h);
  return h;
}

before(async () => {
  server = await startMediaServer();
  await makeHeightsMaster(server.root);
});

after(async () => {
  for (const h of open) await h.close();
  await server.close();
  assert.deepEqual(lingeringTools(server.base), []);
});

const ended = (h: Harness, id: string) => () => h.events.some((e) => (e.name === 'complete' || e.name === 'error') && (e.job as PublicJob).id === id);
/**
 * Hidden entries are left out, so only files a user would see are compared. Sorting makes the list
 * independent of directory order; expected lists with two names must be sorted too.
 */
const visible = (h: Harness) => readdirSync(h.mediaDir).filter((name) => !name.startsWith('.')).sort();

/**
 * Waits for either end, then insists on complete, so a failed job reports its error log. It also
 * proves the file exists and returns the path as a plain string, which spares callers the null
 * check.
 */
async function finish(h: Harness, id: string): Promise<{ outputPath: string }> {
  await h.waitFor(ended(h, id), `job ${id}`, 60_000);
  const done = h.engine.jobs.get(id);
  assert.equal(done?.status, 'complete', done?.errorLog);
  assert.ok(done?.outputPath && existsSync(done.outputPath), 'its file is on disk');
  return { outputPath: done.outputPath };
}

/**
 * A file without video gives a null height and an empty codec instead of throwing, so a wrong file
 * shows up as a readable mismatch. An MP3 would give null, an empty codec and one mp3 entry.
 */
function videoOf(file: string): { height: number | null; codec: string; audio: string[] } {
  const facts = mediaFacts(file);
  const video = facts.streams.find((stream) => stream.type === 'video');
  return { height: video?.height ?? null, codec: video?.codec ?? '', audio: facts.streams.filter((stream) => stream.type === 'audio').map((stream) => stream.codec) };
}

describe('two jobs of one link', () => {
  test('360p and MP3 started together each end with their own file; removing one with its files leaves the other', async () => {
    const h = harness();
    const link = server.url('/heights.m3u8');
    const probe = await h.engine.probe(link);
    // The order is checked along with the ids: best first, then heights from high to low, then the
    // audio choices.
    assert.deepEqual(probe.choices.map((choice) => choice.id), ['best', 'h720', 'h360', 'audio-mp3', 'audio-m4a']);
    const video = h.engine.start(link, h.engine.choiceFor(link, 'h360'), probe);
    const audio = h.engine.start(link, h.engine.choiceFor(link, 'audio-mp3'), probe);
    // Both must be downloading at this point. If one waited in the queue, the jobs would not
    // overlap and a clash over working files would go untested.
    assert.equal(video.status, 'downloading');
    assert.equal(audio.status, 'downloading');
    const [videoFile, audioFile] = await Promise.all([finish(h, video.id), finish(h, audio.id)]);
    assert.notEqual(videoFile.outputPath, audioFile.outputPath);
    assert.deepEqual(videoOf(videoFile.outputPath), { height: 360, codec: 'h264', audio: ['aac'] });
    // Exactly one stream is expected, so an MP3 job that kept the video or picked up the other
    // job's file fails here.
    assert.deepEqual(mediaFacts(audioFile.outputPath).streams.map((stream) => [stream.type, stream.codec]), [['audio', 'mp3']]);
    assert.deepEqual(visible(h), [path.basename(audioFile.outputPath), path.basename(videoFile.outputPath)].sort());

    assert.equal(h.engine.remove(audio.id, { deleteFiles: true }), true);
    assert.equal(existsSync(audioFile.outputPath), false);
    assert.deepEqual(visible(h), [path.basename(videoFile.outputPath)]);
    // Reads the remaining file again after the removal, since a name in the folder does not prove
    // that its content is intact.
    assert.deepEqual(videoOf(videoFile.outputPath).height, 360);
  });

  test('a 360p job after a 720p one gets its own file, not the 720p one; removing the 720p job keeps the 360p file', async () => {
    const h = harness();
    const link = server.url('/heights.m3u8');
    const probe = await h.engine.probe(link);
    const high = h.engine.start(link, h.engine.choiceFor(link, 'h720'), probe);
    // The 720p job must be finished first: its file then lies in the folder under the same title
    // when the 360p job starts, and could be mistaken for that job's own result.
    const highFile = await finish(h, high.id);
    const low = h.engine.start(link, h.engine.choiceFor(link, 'h360'), probe);
    const lowFile = await finish(h, low.id);
    assert.notEqual(lowFile.outputPath, highFile.outputPath);
    assert.equal(videoOf(highFile.outputPath).height, 720);
    assert.equal(videoOf(lowFile.outputPath).height, 360);
    assert.equal(videoOf(lowFile.outputPath).codec, 'h264');
    // The file must sit directly in the media folder, not in a working folder below it.
    assert.equal(path.dirname(lowFile.outputPath), h.mediaDir);

    assert.equal(h.engine.remove(high.id, { deleteFiles: true }), true);
    assert.deepEqual(visible(h), [path.basename(lowFile.outputPath)]);
    assert.equal(videoOf(lowFile.outputPath).height, 360);
    // Without deleteFiles a removed job's file stays.
    assert.equal(h.engine.remove(low.id), true);
    assert.deepEqual(visible(h), [path.basename(lowFile.outputPath)]);
  });
});

describe('a job started without a description', () => {
  test('takes its title from the probe, and a plain file keeps the name the source gave it', async () => {
    const h = harness();
    const link = server.url('/combined.mp4');
    await h.engine.probe(link);
    // Started without the probe result as third argument, unlike the jobs above, so the title can
    // only come from what the engine kept of the earlier probe.
    const job = h.engine.start(link, h.engine.choiceFor(link, 'file'));
    assert.equal(job.title, 'combined');
    const { outputPath } = await finish(h, job.id);
    assert.equal(path.basename(outputPath), 'combined.mp4');
    // The event carries its own job record, which listeners read, so the title is checked there as
    // well as on the job returned by start.
    const completed = h.events.find((e) => e.name === 'complete' && (e.job as PublicJob).id === job.id);
    assert.equal((completed?.job as PublicJob | undefined)?.title, 'combined');
  });
});
