/*
 * Follows an update notice from a local HTTPS feed through AppUpdateService and the server to the
 * HTTP answers and the pages on the live channel. The torrent and media engines are fakes; the
 * feed, the HTTP requests and the sockets are real, and a fake clock holds back the scheduled
 * check. The tests share one server and depend on their order: the first expects an untouched
 * feed, the second finds an update, and the later ones start from that remembered answer.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { AppUpdateService, type AppUpdateState } from '../../app/server/app-update.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { startHttpsTestServer, type TestServer } from '../helpers/https-test-server.js';
import { openLiveClient, until as waitUntil, type LiveClient, type Received } from '../helpers/live-client.js';
import { FakeMediaEngine, FakeTorrentEngine } from '../helpers/server-fakes.js';

const notes = { en: 'Faster resume', sw: 'Kuendelea haraka zaidi', fr: 'Reprise plus rapide' };
const manifest = (version: string): string =>
  JSON.stringify({ version, date: '2026-12-20T08:00:00Z', notes, setup: 'https://kavelo.example/Lumora-Setup.exe' });

const clock = new FakeClock();
const torrents = new FakeTorrentEngine();
const media = new FakeMediaEngine();
let feed: TestServer;
/**
 * Read again at each feed request, so a test changes the next answer by assigning it. Compared as
 * text, "2.5.10" would sort before "2.5.9"; it counts as newer only when the parts are compared as
 * numbers.
 */
let feedBody = manifest('2.5.10');
let component: ServerComponent<FakeTorrentEngine, FakeMediaEngine>;
let port = 0;
let stateDir = '';
/**
 * Collects the socket of each opened page, so that `after` can also close those a test left open
 * or never reached closing.
 */
const sockets: Socket[] = [];

function open(): LiveClient {
  const client = openLiveClient(port, { token: component.token });
  sockets.push(client.socket);
  return client;
}

const until = (check: () => boolean, what: string): Promise<void> => waitUntil(check, what, 5000);

/**
 * A fixed wait in real time, for showing that something does not arrive; `until` can only wait for
 * what does.
 */
const settle = (ms = 200): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const updates = (received: Received[]): AppUpdateState[] => received.filter((r) => r.event === 'app-update').map((r) => r.payload as AppUpdateState);

/**
 * With `withToken` false the header is left out altogether, which the server must answer with 401.
 * An empty body gives `json` undefined, and a body that is not JSON makes the call throw.
 */
async function api(method: 'GET' | 'POST', path: string, withToken = true): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = withToken ? { 'x-lumora-token': component.token } : {};
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method, headers, signal: AbortSignal.timeout(10_000) });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

before(async () => {
  // The feed starts first, because its address and certificate authority go into the service
  // created below.
  feed = await startHttpsTestServer();
  feed.route('/app/latest.json', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(feedBody);
  });
  stateDir = mkdtempSync(join(tmpdir(), 'lumora-server-update-'));
  torrents.entries = [{ infoHash: 'd'.repeat(40), name: 'One', status: 'downloading', addedAt: 1 }];
  const settings = { appUpdateNotice: true, updateFeedUrl: `${feed.base}/app/latest.json` };
  // The test runner switches the check off for the whole app; this service is told nothing of it.
  const appUpdate = new AppUpdateService({ currentVersion: '2.5.9', getSettings: () => settings, env: {}, clock, ca: feed.ca, timeoutMs: 5000 });
  component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: media,
    appUpdate,
    clock,
    version: '2.5.9',
    stripPlaylistContext: (url) => url,
    managedBinDir: join(stateDir, 'bin'),
    bundledBinDirs: [],
  });
  port = (await component.startServer(stateDir, join(stateDir, 'dl'))).port;
});

after(async () => {
  for (const socket of sockets) socket.close();
  await component.stop();
  await feed.close();
  rmSync(stateDir, { recursive: true, force: true });
});

describe('the update check through the server', () => {
  it('answers the state before any check without touching the feed, and only with the token', async () => {
    assert.equal((await api('GET', '/api/app/update', false)).status, 401);
    assert.equal((await api('POST', '/api/app/update/check', false)).status, 401);
    const state = await api('GET', '/api/app/update');
    assert.equal(state.status, 200);
    assert.deepEqual(state.json, {
      available: false,
      current: '2.5.9',
      latest: '',
      notes: null,
      date: '',
      setup: '',
      portable: '',
      sha256: null,
      checkedAt: '',
      reason: '',
      inFlight: false,
    });
    const page = open();
    await until(() => page.received.length >= 1, 'the lists');
    // The lists have arrived by now; the extra wait gives an unwanted notice time to show itself
    // before the events are compared.
    await settle();
    assert.deepEqual(page.received.map((r) => r.event), ['lists'], 'no notice before a check found one');
    assert.equal(feed.requests.length, 0);
    page.socket.close();
  });

  it('a requested check answers the new state, logs it and tells the connected pages', async () => {
    const page = open();
    await until(() => page.received.length >= 1, 'the lists');
    const logged: string[] = [];
    const originalLog = console.log;
    // `console.log` is replaced just for the length of the request and restored in `finally`, so a
    // failed request cannot silence the rest of the run.
    console.log = (...args: unknown[]) => void logged.push(args.join(' '));
    let answer: { status: number; json: unknown };
    try {
      answer = await api('POST', '/api/app/update/check');
    } finally {
      console.log = originalLog;
    }
    assert.equal(answer.status, 200);
    const state = answer.json as AppUpdateState;
    // The feed's "2026-12-20T08:00:00Z" is shortened to its day, and `portable` is empty because
    // the manifest names no such download.
    assert.deepEqual(
      [state.available, state.current, state.latest, state.date, state.setup, state.portable, state.reason, state.inFlight],
      [true, '2.5.9', '2.5.10', '2026-12-20', 'https://kavelo.example/Lumora-Setup.exe', '', '', false],
    );
    assert.deepEqual(state.notes, notes);
    // Before any check `sha256` was null; after a usable manifest without checksums it is an
    // object with empty fields.
    assert.deepEqual(state.sha256, { setup: '', portable: '' });
    assert.match(state.checkedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(feed.requests.length, 1);
    assert.equal(feed.requests[0].headers['user-agent'], 'Lumora/2.5.9 update-check');
    assert.ok(logged.includes('Update check: Lumora 2.5.10 is available (running 2.5.9)'), logged.join('\n'));
    // The notice travels over the socket, apart from the HTTP answer, so it may come later and has
    // to be awaited.
    await until(() => updates(page.received).length === 1, 'app-update on the open page');
    assert.deepEqual(updates(page.received)[0], state);

    // Reading the state again costs no request.
    assert.deepEqual((await api('GET', '/api/app/update')).json, state);
    assert.equal(feed.requests.length, 1);
  });

  it('a page that connects later receives app-update right after the two lists', async () => {
    const known = (await api('GET', '/api/app/update')).json;
    const page = open();
    await until(() => page.received.length >= 2, 'two events');
    assert.deepEqual(page.received.slice(0, 2).map((r) => r.event), ['lists', 'app-update']);
    assert.deepEqual((page.received[0].payload as { torrents: unknown }).torrents, torrents.entries);
    assert.deepEqual(page.received[1].payload, known);
    assert.equal(feed.requests.length, 1, 'the notice comes from the remembered answer');
    page.socket.close();
  });

  it('the scheduled check, armed by the server, announces on the live channel', async () => {
    const page = open();
    await until(() => updates(page.received).length === 1, 'the notice at connection');
    feedBody = manifest('2.6.0');
    const before = feed.requests.length;
    // No earlier test moves the clock, so the check armed when the server started is still due.
    // The new manifest is set before these 30 seconds pass, and the page's second notice must
    // carry it; the first was the remembered one sent at connection.
    clock.advance(30_000);
    await until(() => updates(page.received).length === 2, 'app-update from the timed check');
    assert.equal(updates(page.received)[1].latest, '2.6.0');
    assert.equal(feed.requests.length, before + 1);
    page.socket.close();
  });

  it('an answer that is not newer leaves later pages without the notice', async () => {
    const earlier = open();
    await until(() => updates(earlier.received).length === 1, 'the notice at connection');
    feedBody = manifest('2.5.9');
    const state = (await api('POST', '/api/app/update/check')).json as AppUpdateState;
    // The feed now offers the running version itself, 2.5.9. The answer replaces the remembered
    // 2.6.0, so `latest` is empty again and a page that connects afterwards gets the lists alone.
    assert.deepEqual([state.available, state.latest, state.reason], [false, '', 'manifest not usable or not newer']);
    const page = open();
    await until(() => page.received.length >= 1, 'the lists');
    await settle();
    assert.deepEqual(updates(page.received), []);
    // The page that was already open keeps its one earlier notice; nothing is sent to take it
    // back.
    assert.equal(updates(earlier.received).length, 1, 'no notice is sent for an answer without an update');
  });
});
