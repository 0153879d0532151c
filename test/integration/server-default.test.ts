/*
 * Starts the real server and engines on a temporary state folder and checks over HTTP that the
 * page, the settings, the queue, the diagnostics and a failing probe answer as expected. The
 * server module is imported inside the first test, and the engines it exports must be the very
 * objects startServer returns. The cleanup stops the engines and the server before the temporary
 * folder is removed. The second test loads the module in two child processes and compares the
 * tokens they print.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { APP_ROOT } from '../../app/app-root.js';

const run = promisify(execFile);
const managedBin = path.join(APP_ROOT, 'bin');
/**
 * Read while this module loads, before the server is imported, so the cleanup can tell a folder
 * that was already there from one made by this run.
 */
const hadManagedBin = existsSync(managedBin);
let root = '';

before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'lumora-server-default-'));
});

after(() => {
  rmSync(root, { recursive: true, force: true });
  // The media engine creates its tools folder beside the app; leave the tree as it was.
  if (!hadManagedBin) rmSync(managedBin, { recursive: true, force: true });
});

describe('the process-wide server component', () => {
  it('starts the real engines and serves the page and the API on 127.0.0.1', async () => {
    const { server, startServer, torrentEngine, mediaEngine } = await import('../../app/server/server.js');
    const started = await startServer(path.join(root, 'state'), path.join(root, 'Downloads', 'Lumora'));
    try {
      assert.ok(started.port > 0);
      assert.equal(started.torrentEngine, torrentEngine);
      assert.equal(started.mediaEngine, mediaEngine);
      const base = `http://127.0.0.1:${started.port}`;
      const html = await fetch(`${base}/dashboard`).then((res) => res.text());
      assert.ok(html.includes(server.token));
      const settings = (await fetch(`${base}/api/settings`, { headers: { 'x-lumora-token': server.token } }).then((res) => res.json())) as {
        downloadPath: string;
      };
      assert.equal(settings.downloadPath, path.join(root, 'Downloads', 'Lumora'));
      const queue = (await fetch(`${base}/api/queue`, { headers: { 'x-lumora-token': server.token } }).then((res) => res.json())) as Record<string, unknown>;
      // Free slots are the limit less what runs, 2 - 0 = 2, on both levels. The strict comparison
      // also fails on an extra key.
      assert.deepEqual(queue, { limit: 2, active: 0, queued: 0, slots: 2, media: { limit: 2, active: 0, queued: 0, slots: 2 } });
      // The engine's diagnostics are built in: both status routes answer their records, not a 500.
      const transport = await fetch(`${base}/api/transport`, { headers: { 'x-lumora-token': server.token } });
      assert.equal(transport.status, 200);
      const utp = (await transport.json()) as Record<string, unknown>;
      assert.equal(utp.requested, true);
      assert.equal(typeof utp.active, 'boolean');
      assert.equal(typeof utp.supportedByBuild, 'boolean');
      const performance = await fetch(`${base}/api/performance`, { headers: { 'x-lumora-token': server.token } });
      assert.equal(performance.status, 200);
      const perf = (await performance.json()) as { torrents?: unknown; transport?: { requested?: unknown }; queue?: { media?: unknown } };
      assert.deepEqual(perf.torrents, []);
      assert.equal(perf.transport?.requested, true);
      assert.deepEqual(perf.queue?.media, queue.media, 'the media queue as the server wired it');
      const probe = await fetch(`${base}/api/media/probe`, {
        method: 'POST',
        headers: { 'x-lumora-token': server.token, 'content-type': 'application/json' },
        body: JSON.stringify({ url: 'https://127.0.0.1:1/clip.mp4' }),
      });
      // Whether or not a yt-dlp is found, nothing answers on that port: a coded 502.
      assert.equal(probe.status, 502);
      assert.equal(typeof ((await probe.json()) as { code: unknown }).code, 'string');
    } finally {
      // Shutdown of the torrent engine reports through a callback, so it is wrapped in a promise
      // and awaited; the folder must not be deleted under a running engine. The finally block does
      // this after a failed assertion too.
      mediaEngine.shutdown();
      await server.stop();
      await new Promise<void>((resolve) => torrentEngine.shutdown(resolve));
    }
  });

  it('draws a new token in every process', async () => {
    const script = "import('./app/server/server.ts').then((m) => { process.stdout.write(m.server.token); process.exit(0); })";
    // A module is evaluated once per process, so a second import here would give the same token
    // again. Each draw therefore needs its own process.
    const draw = async (): Promise<string> =>
      (await run(process.execPath, ['--import', 'tsx', '-e', script], { cwd: APP_ROOT, timeout: 30_000 })).stdout.trim();
    const [a, b] = await Promise.all([draw(), draw()]);
    assert.match(a, /^[0-9a-f]{32}$/);
    assert.match(b, /^[0-9a-f]{32}$/);
    assert.notEqual(a, b);
  });
});
