/*
 * Writes a saved state with two unfinished jobs, starts the app on it and watches what becomes of
 * each. The job saved as downloading must come back paused, while the queued one must run to its
 * end without any request. The state file has to be in place before the server starts, because
 * that is when the jobs are loaded.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../app/app-root.js';
import { createJobRecord } from '../../app/media/jobs.js';
import { lingeringTools } from '../helpers/media-engine-harness.js';
import { startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

const managedBin = path.join(APP_ROOT, 'bin');
/**
 * Taken before the app can create the folder; the cleanup deletes it only if it was absent at this
 * moment.
 */
const hadManagedBin = existsSync(managedBin);
let root = '';
let media: MediaServer;

before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-media-restart-'));
  media = await startMediaServer();
});

after(async () => {
  await media.close();
  rmSync(root, { recursive: true, force: true });
  // The media engine creates its tools folder beside the app; leave the tree as it was.
  if (!hadManagedBin) rmSync(managedBin, { recursive: true, force: true });
});

/**
 * A complete choice written out by hand, since no probe runs here to supply one.
 */
const fileChoice = { id: 'file', label: 'MP4', height: null, needsMerge: false, keepContainer: true, selector: 'b', available: true };

test('after a restart the app starts a queued job by itself and leaves an interrupted one paused', async () => {
  const stateDir = path.join(root, 'state');
  const downloads = path.join(root, 'Downloads');
  const outputDir = path.join(downloads, 'Media');
  mkdirSync(stateDir, { recursive: true });
  // Builds a record with the app's own function, then overrides status and stage. The two
  // overrides must follow the spread, or the values from the new record would win.
  const record = (id: string, url: string, status: 'queued' | 'downloading', now: number) => ({
    ...createJobRecord({ id, url, choice: fileChoice, meta: {}, playlistItems: null, outputDir, now }),
    status,
    stage: status === 'queued' ? 'waiting' : 'downloading',
  });
  const interrupted = record('minterrupted', media.url('/clip-one.mp4'), 'downloading', 1_000);
  const waiting = record('mwaiting', media.url('/combined.mp4'), 'queued', 2_000);
  writeFileSync(path.join(stateDir, 'media-state.json'), JSON.stringify({ jobs: [interrupted, waiting] }, null, 2));

  const { server, startServer, torrentEngine, mediaEngine } = await import('../../app/server/server.js');
  await startServer(stateDir, downloads);
  try {
    assert.equal(mediaEngine.jobs.get(interrupted.id)?.status, 'paused');
    // Well inside the 20-second safety pump: only the pump at start can have started it.
    const deadline = Date.now() + 10_000;
    while (mediaEngine.jobs.get(waiting.id)?.status !== 'complete') {
      if (Date.now() > deadline) assert.fail(`the queued job did not finish: ${JSON.stringify(mediaEngine.jobs.get(waiting.id))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const done = mediaEngine.jobs.get(waiting.id);
    // Compares the bytes with the source, so a job marked complete with a partial or wrong file
    // does not pass.
    assert.deepEqual(readFileSync(done?.outputPath ?? ''), readFileSync(path.join(media.root, 'combined.mp4')));
    // Checked again once the other job has ended, because a freed slot must not wake a paused job.
    assert.equal(mediaEngine.jobs.get(interrupted.id)?.status, 'paused', 'a paused job waits for a press');
    // No entry at all means the server never saw a request for this file. That is stronger than
    // the status, which would not show a download begun and then stopped.
    assert.equal(media.hits.get('/clip-one.mp4'), undefined);
  } finally {
    mediaEngine.shutdown();
    await server.stop();
    await new Promise<void>((resolve) => torrentEngine.shutdown(resolve));
  }
  assert.deepEqual(lingeringTools(media.base), []);
});
