/*
 * Drives one download through the running app as a client would: HTTP calls probe a link and start
 * the job, while a socket.io client records what the server pushes. The recorded events are then
 * filtered by job id and checked for order, and the saved file for its streams. Server state and
 * downloads live under a temporary root that the `after` hook removes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as connectClient } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { APP_ROOT } from '../../app/app-root.js';
import { lingeringTools, streamKinds } from '../helpers/media-engine-harness.js';
import { startMediaServer } from '../helpers/media-server.js';
import type { MediaServer } from '../helpers/media-server.js';

const managedBin = path.join(APP_ROOT, 'bin');
/**
 * Read while the module loads, before the app is imported or started; taken later, it could find
 * the folder the engine had made and cleanup would leave that behind.
 */
const hadManagedBin = existsSync(managedBin);
let root = '';
let media: MediaServer;

before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-media-live-'));
  media = await startMediaServer();
});

after(async () => {
  await media.close();
  rmSync(root, { recursive: true, force: true });
  // The media engine creates its tools folder beside the app; leave the tree as it was.
  if (!hadManagedBin) rmSync(managedBin, { recursive: true, force: true });
});

describe('a media download seen through the app', () => {
  test('probe and start over the API; media-job records on the live channel, then media-complete', async () => {
    // Imported inside the test, so the app's modules load after the check for the tools folder and
    // after the `before` hook.
    const { server, startServer, torrentEngine, mediaEngine } = await import('../../app/server/server.js');
    const downloads = path.join(root, 'Downloads');
    const started = await startServer(path.join(root, 'state'), downloads);
    let socket: Socket | undefined;
    try {
      const base = `http://127.0.0.1:${started.port}`;
      const headers = { 'x-lumora-token': server.token, 'content-type': 'application/json' };
      const received: { event: string; payload: { id?: string; status?: string; progress?: number } }[] = [];
      // Without reconnection a failed connect rejects the promise below and ends the test at once.
      // The token travels in `auth` here and in a header for the HTTP calls.
      socket = connectClient(base, { auth: { token: server.token }, reconnection: false, transports: ['websocket'], timeout: 5000 });
      // Registered before the connection is awaited, so an event sent right after connecting is
      // recorded too.
      socket.onAny((event: string, payload: { id?: string; status?: string }) => received.push({ event, payload }));
      await new Promise<void>((resolve, reject) => {
        socket?.once('connect', () => resolve());
        socket?.once('connect_error', reject);
      });

      const link = media.url('/master.m3u8');
      const probe = await fetch(`${base}/api/media/probe`, { method: 'POST', headers, body: JSON.stringify({ url: link }) });
      assert.equal(probe.status, 200);
      const result = (await probe.json()) as { choices: { id: string }[]; title: string };
      assert.ok(result.choices.some((choice) => choice.id === 'h240'));

      const start = await fetch(`${base}/api/media/start`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ url: link, choice: { id: 'h240' }, meta: { title: result.title } }),
      });
      assert.equal(start.status, 200);
      const job = (await start.json()) as { id: string; status: string };
      assert.equal(job.status, 'downloading');
      // The selector stays in the engine: the answer shows the job, the run uses the probed choice's selector.
      assert.match(mediaEngine.jobs.get(job.id)?.selector ?? '', /height<=240/);
      assert.equal('selector' in job, false);

      const deadline = Date.now() + 20_000;
      while (!received.some((r) => r.event === 'media-complete' && r.payload.id === job.id)) {
        if (Date.now() > deadline) assert.fail(`no media-complete: ${received.map((r) => r.event).join(' ')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Narrowed to this job, so that the neighbour check below is not upset by events of another
      // kind landing in between. The `?.` allows for events that carry no payload.
      const mine = received.filter((r) => r.payload?.id === job.id);
      const records = mine.filter((r) => r.event === 'media-job');
      assert.ok(records.length >= 2, `media-job records: ${records.length}`);
      assert.ok(records.some((r) => r.payload.status === 'downloading'));
      const completeAt = mine.findIndex((r) => r.event === 'media-complete');
      assert.equal(mine[completeAt - 1]?.event, 'media-job', 'the final record comes before media-complete');
      assert.equal(mine[completeAt - 1]?.payload.status, 'complete');
      const files = readdirSync(path.join(downloads, 'Media'));
      assert.equal(files.length, 1);
      // Sorted because the order of the streams inside the file does not matter, just that both
      // kinds are there.
      assert.deepEqual(streamKinds(path.join(downloads, 'Media', files[0])).sort(), ['audio', 'video']);
    } finally {
      // Runs after a failed assertion as well, so that no socket, engine or server keeps the test
      // process alive.
      socket?.disconnect();
      mediaEngine.shutdown();
      await server.stop();
      await new Promise<void>((resolve) => torrentEngine.shutdown(resolve));
    }
    assert.deepEqual(lingeringTools(media.base), []);
  });
});
