/*
 * Runs the HTTP and socket server with a real media engine over a local media server, while the
 * torrent engine and the app update are fakes. One component, one socket and one temporary root
 * are built before the tests and shared by them all. Requests go through `api`, and what the
 * server pushes meanwhile gathers in `events`, which the tests poll with `waitFor`. The tests must
 * run in order: the probe leaves the choice id that the start test sends, and the start test
 * leaves the job that the remove test takes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as connectClient, type Socket } from 'socket.io-client';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { stripPlaylistContext } from '../../app/media/links.js';
import { MediaEngine } from '../../app/media/media-engine.js';
import { startMediaServer, type MediaServer } from '../helpers/media-server.js';
import { waitFor } from '../helpers/torrent-swarm.js';
import { FakeAppUpdate, FakeTorrentEngine } from '../helpers/server-fakes.js';

/**
 * JSON answers are cast to this shape and nothing checks it at run time, so a renamed field shows
 * up as undefined in an assertion.
 */
interface Job {
  id: string;
  status: string;
  outputPath: string | null;
  selector: string;
  playlist: { index: number }[] | null;
}

let media: MediaServer;
let root = '';
let downloads = '';
let component: ServerComponent<FakeTorrentEngine, MediaEngine>;
let port = 0;
let page: Socket;
/**
 * Kept in arrival order, because the start test compares positions in it. It is not cleared
 * between tests, so readers filter by job id.
 */
const events: { event: string; payload: Record<string, unknown> }[] = [];

/**
 * The system's yt-dlp and ffmpeg, reached through launchers padded past the
 * size a real tool download has, which is what the engine looks for.
 */
function installLaunchers(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, target] of [
    ['yt-dlp', '/usr/bin/yt-dlp'],
    ['ffmpeg', '/usr/bin/ffmpeg'],
  ]) {
    // `exec` replaces the shell, so signals and the exit status belong to the tool itself, and the
    // quoted `"$@"` keeps each argument whole. The shell never gets to the padding after it, a
    // comment line of 1,100,000 dashes.
    writeFileSync(path.join(dir, name), `#!/bin/sh\nexec ${target} "$@"\n#${'-'.repeat(1_100_000)}\n`, { mode: 0o755 });
  }
}

/**
 * Reads `port` and `component` at call time, so it works only once `before` has started the
 * server. The odd `json` type lets a test read either a field or an array element.
 */
async function api(method: string, url: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> & unknown[] }> {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: { 'x-lumora-token': component.token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(100_000),
  });
  const text = await res.text();
  // An empty body becomes undefined, since `JSON.parse` throws on empty text.
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

before(async () => {
  media = await startMediaServer();
  root = mkdtempSync(path.join(tmpdir(), 'lumora-server-media-'));
  downloads = path.join(root, 'downloads');
  // The launchers are written before the component exists, so the tools are in place whenever the
  // engine first looks for them.
  installLaunchers(path.join(root, 'bin'));
  const torrents = new FakeTorrentEngine();
  torrents.settings.downloadPath = downloads;
  // The media engine asks for its settings through a callback into the torrent fake, so the
  // download path set above reaches it without being passed separately.
  component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: new MediaEngine({ settings: { current: () => torrents.getSettings() } }),
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext,
    managedBinDir: path.join(root, 'bin'),
    bundledBinDirs: [],
  });
  port = (await component.startServer(path.join(root, 'state'), downloads)).port;
  page = connectClient(`http://127.0.0.1:${port}`, { auth: { token: component.token }, transports: ['websocket'], reconnection: false });
  // Attached before the connection is awaited, so no early event is missed. The `lists` frames are
  // dropped because no test here reads them.
  page.onAny((event: string, payload: Record<string, unknown>) => {
    if (event !== 'lists') events.push({ event, payload });
  });
  // With reconnection off, a single refused connection rejects here and fails the setup instead of
  // hanging it.
  await new Promise<void>((resolve, reject) => {
    page.once('connect', () => resolve());
    page.once('connect_error', reject);
  });
});

// This also runs when `before` failed halfway, hence the optional calls. The folder goes last,
// after the engine and the server that use it have been stopped.
after(async () => {
  page?.close();
  component?.mediaEngine.shutdown();
  await component?.stop();
  await media?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('media routes against the real media engine and yt-dlp', () => {
  // Filled by the probe test and sent by the start test.
  let choiceId = '';

  it('answers the tool status with the tools found', async () => {
    const status = (await api('GET', '/api/media/tools')).json as unknown as { ytdlp: { path: string; managed: boolean }; binDir: string };
    // The expected path is the launcher under the temporary root, not the system binary it hands
    // over to.
    assert.equal(status.ytdlp.path, path.join(root, 'bin', 'yt-dlp'));
    assert.equal(status.ytdlp.managed, true);
  });

  it('probes a plain file link and answers its choices', async () => {
    const probe = await api('POST', '/api/media/probe', { url: media.url('/combined.mp4') });
    // The answer is passed as the message so that a wrong status prints the server's own error.
    assert.equal(probe.status, 200, JSON.stringify(probe.json));
    const choices = (probe.json as unknown as { choices: { id: string }[] }).choices;
    assert.ok(choices.length > 0);
    choiceId = choices[0].id;
  });

  it('answers a link yt-dlp cannot read with 502 and a code', async () => {
    const failed = await api('POST', '/api/media/probe', { url: media.url('/missing.mp4') });
    assert.equal(failed.status, 502);
    assert.equal(typeof failed.json.code, 'string');
    assert.equal(typeof failed.json.detail, 'string');
  });

  it('starts with the engine record over a sent selector and reports the job on the live channel', async () => {
    // The choice pairs an id from the probe with a selector the probe did not give. The job must
    // carry a different selector, so the sent text does not decide what runs.
    const started = await api('POST', '/api/media/start', {
      url: media.url('/combined.mp4'),
      choice: { id: choiceId, selector: 'b;touch /tmp/x' },
      meta: { title: 'Combined clip' },
    });
    assert.equal(started.status, 200, JSON.stringify(started.json));
    const job = started.json as unknown as Job;
    assert.notEqual(job.selector, 'b;touch /tmp/x');
    // The start request answers with a job record, and the end of the download is then awaited on
    // the socket.
    await waitFor(() => events.some((e) => e.event === 'media-complete' && e.payload.id === job.id), 60_000, 'media-complete');
    const forJob = events.filter((e) => e.payload.id === job.id);
    const completeAt = forJob.findIndex((e) => e.event === 'media-complete');
    // Takes the last job record ahead of the completion. With events job (running), job
    // (complete), media-complete, `completeAt` is 2 and the record at index 1 is the one checked.
    const lastRecord = forJob.slice(0, completeAt).filter((e) => e.event === 'media-job').at(-1);
    assert.equal(lastRecord?.payload.status, 'complete', 'the final record arrives before media-complete');
    // Job records may still follow the completion, but none may move the job back to another
    // status.
    assert.equal(forJob.slice(completeAt).some((e) => e.event === 'media-job' && e.payload.status !== 'complete'), false);
    const listed = ((await api('GET', '/api/media')).json as unknown as Job[]).find((j) => j.id === job.id);
    assert.equal(listed?.status, 'complete');
    assert.ok(listed?.outputPath && existsSync(listed.outputPath), 'the file is on disk');
  });

  it('answers cancel, retry and remove for known and unknown ids', async () => {
    // Takes the first listed job, which the start test left behind. The empty list expected at the
    // end holds only while that is the sole job.
    const [job] = (await api('GET', '/api/media')).json as unknown as Job[];
    assert.deepEqual((await api('POST', '/api/media/nope/cancel')).json, { ok: false });
    assert.deepEqual((await api('POST', '/api/media/nope/retry')).json, { ok: false, job: null });
    assert.deepEqual((await api('POST', '/api/media/nope/remove')).json, { ok: false });
    assert.deepEqual((await api('POST', `/api/media/${job.id}/remove`)).json, { ok: true });
    // The removal event travels on the socket apart from the HTTP answer, so it may come a little
    // later and is waited for.
    await waitFor(() => events.some((e) => e.event === 'media-removed' && e.payload.id === job.id), 5_000, 'media-removed');
    assert.deepEqual((await api('GET', '/api/media')).json, []);
  });

  it('lists the entries of a page with two videos', async () => {
    const listing = await api('POST', '/api/media/playlist', { url: media.url('/two.html') });
    assert.equal(listing.status, 200, JSON.stringify(listing.json));
    assert.equal((listing.json.items as unknown[]).length, 2, JSON.stringify(listing.json.items));
  });
});
