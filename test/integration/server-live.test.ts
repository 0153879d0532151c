/*
 * Checks the server's live channel over real sockets: who may connect, what each connection is
 * sent by itself, and what engine events broadcast to pages. The server's timers run on a fake
 * clock while the network runs in real time, so a test advances the clock and then waits for the
 * messages to arrive. One server, its fake engines and the update state are shared by the tests in
 * order. Tests that alter a list entry put it back, because later ones compare whole payloads, and
 * those that count pump calls clear the call records first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { openLiveClient, until as waitUntil, type LiveClient, type LiveClientOptions } from '../helpers/live-client.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine } from '../helpers/server-fakes.js';

const clock = new FakeClock();
const torrents = new FakeTorrentEngine();
const media = new FakeMediaEngine();
const appUpdate = new FakeAppUpdate();
let component: ServerComponent<FakeTorrentEngine, FakeMediaEngine>;
let port = 0;
let stateDir = '';
/**
 * Kept so that `after` can close the sockets of a test that failed before its own close.
 */
const sockets: Socket[] = [];

function open(auth: Record<string, unknown>, options: LiveClientOptions = {}): LiveClient {
  const client = openLiveClient(port, auth, options);
  sockets.push(client.socket);
  return client;
}

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    // The connect event may have fired before this call, and a listener added now would then wait
    // forever. Settling the promise twice does no harm.
    if (socket.connected) resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

function refused(socket: Socket): Promise<Error> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => reject(new Error('connected although it should be refused')));
    socket.once('connect_error', resolve);
  });
}

const until = (check: () => boolean, what: string): Promise<void> => waitUntil(check, what, 2000);

/**
 * Real time, for checks that nothing arrives; `until` can only wait for something that does.
 */
const settle = (ms = 100): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'lumora-server-live-'));
  // The starting lists that the exact payloads below are built on: one torrent and one job.
  torrents.entries = [{ infoHash: 'e'.repeat(40), name: 'One', status: 'downloading', addedAt: 1 }];
  media.jobs = [{ id: 'm1', status: 'downloading', startedAt: 1 }];
  component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: media,
    appUpdate,
    clock,
    stripPlaylistContext: (url) => url,
    managedBinDir: join(stateDir, 'bin'),
    bundledBinDirs: [],
  });
  port = (await component.startServer(stateDir, join(stateDir, 'dl'))).port;
});

after(async () => {
  for (const socket of sockets) socket.close();
  await component.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

describe('handshake', () => {
  it('refuses a wrong or missing token with "unauthorized", and such a socket receives nothing', async () => {
    // Only the last character changes, an "a" to "b" and anything else to "a", so the result has
    // the right length but is never the real token.
    const wrong = open({ token: component.token.replace(/.$/, (c) => (c === 'a' ? 'b' : 'a')) });
    const missing = open({});
    assert.equal((await refused(wrong.socket)).message, 'unauthorized');
    assert.equal((await refused(missing.socket)).message, 'unauthorized');
    // Two broadcasts and three seconds of list timers: an accepted socket would have been sent
    // something by each of these.
    torrents.emit('complete', torrents.entries[0]);
    media.emit('tools');
    clock.advance(3000);
    await settle(150);
    assert.deepEqual(wrong.received, []);
    assert.deepEqual(missing.received, []);
  });
  it('refuses a foreign Origin, by WebSocket and by polling', async () => {
    for (const transports of [['websocket'], ['polling']]) {
      // The token is right, so the Origin is the only reason left for the refusal.
      const foreign = open({ token: component.token }, { transports, origin: 'http://evil.example' });
      await refused(foreign.socket);
      assert.deepEqual(foreign.received, []);
    }
  });
  it('accepts the token over polling from the page itself', async () => {
    const page = open({ token: component.token }, { transports: ['polling'], origin: `http://127.0.0.1:${port}` });
    await connected(page.socket);
    await until(() => page.received.length >= 1, 'the lists');
    page.socket.close();
  });
});

describe('per-connection pushes', () => {
  it('sends both lists in full at connection, then each second what changed, and stops when the page goes', async () => {
    // Each connection holds a timer on the clock, so a page still leaving would spoil the count
    // taken on the next line.
    await until(() => component.liveChannel?.connectionCount() === 0, 'earlier pages to leave');
    const pending = clock.pendingCount;
    const page = open({ token: component.token });
    await connected(page.socket);
    await until(() => page.received.length >= 1, 'the first lists');
    // The job arrives with `queued: false`, which the fake job itself does not have.
    assert.deepEqual(page.received, [
      { event: 'lists', payload: { kind: 'full', seq: 1, torrents: torrents.entries, media: [{ id: 'm1', status: 'downloading', startedAt: 1, queued: false }] } },
    ]);
    // The timer must exist before the clock moves, or the advance passes without a frame.
    await until(() => clock.pendingCount === pending + 1, 'the connection timer');
    clock.advance(1000);
    await until(() => page.received.length >= 2, 'the second lists');
    // A frame goes out even when nothing changed, and its number still grows from 1 to 2.
    assert.deepEqual(page.received[1].payload, { kind: 'changes', seq: 2, torrents: { changed: [], removed: [] }, media: { changed: [], removed: [] } }, 'a second without change');
    torrents.entries[0].progress = 0.5;
    clock.advance(1000);
    await until(() => page.received.length >= 3, 'the third lists');
    // Deleted once frame 3 has arrived, so this is the change that frame 4 reports. The payload
    // checked next is the client's own copy and keeps its progress.
    delete torrents.entries[0].progress;
    assert.deepEqual(page.received[2].payload, {
      kind: 'changes',
      seq: 3,
      torrents: { changed: [{ key: 'e'.repeat(40), set: { progress: 0.5 } }], removed: [] },
      media: { changed: [], removed: [] },
    });
    clock.advance(1000);
    await until(() => page.received.length >= 4, 'the fourth lists');
    // JSON cannot carry undefined, so a field that went away is named in `unset` while `set` stays
    // empty.
    assert.deepEqual(page.received[3].payload, {
      kind: 'changes',
      seq: 4,
      torrents: { changed: [{ key: 'e'.repeat(40), set: {}, unset: ['progress'] }], removed: [] },
      media: { changed: [], removed: [] },
    });
    page.socket.close();
    await until(() => clock.pendingCount === pending, 'the timer to stop');
  });
  it('delivers app-update right after the lists when the last check found a newer version', async () => {
    // Set before the page opens, because the event is sent as part of connecting.
    appUpdate.state = { ...appUpdate.state, available: true, latest: '2.6.0' };
    const page = open({ token: component.token });
    await connected(page.socket);
    await until(() => page.received.length >= 2, 'two events');
    assert.deepEqual(page.received.slice(0, 2).map((r) => r.event), ['lists', 'app-update']);
    assert.equal((page.received[1].payload as { latest: string }).latest, '2.6.0');
    // Later tests expect the lists alone at connection, so the update is taken back.
    appUpdate.state = { ...appUpdate.state, available: false };
    page.socket.close();
  });
  it('piles no lists for a page that stopped reading, and sends them again once it reads', async () => {
    // A polling page that left after its handshake: it never asks for its packets again.
    const base = `http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`;
    // The first poll answers with an Engine.IO open packet, a "0" followed by JSON that holds the
    // session id; slice(1) cuts off the "0".
    const handshake = await (await fetch(base)).text();
    const sid = (JSON.parse(handshake.slice(1)) as { sid: string }).sid;
    const before = component.liveChannel?.connectionCount() ?? 0;
    // "4" is an Engine.IO message and "0" a Socket.IO connect, followed by the auth object. This
    // is the connection a client library would make, but without its polling loop.
    await fetch(`${base}&sid=${sid}`, { method: 'POST', body: `40${JSON.stringify({ token: component.token })}` });
    await until(() => component.liveChannel?.connectionCount() === before + 1, 'the namespace connection');
    // Ten seconds pass while nobody polls. Were the frames queued regardless, the next read would
    // return ten of them behind the first.
    for (let second = 0; second < 10; second++) clock.advance(1000);
    // One polling response can hold several packets, separated by \x1e. Only those starting with
    // "42", Socket.IO events, are kept, which leaves out the connect reply and pings.
    const read = async (): Promise<string[]> =>
      (await (await fetch(`${base}&sid=${sid}`)).text()).split('\x1e').filter((packet) => packet.startsWith('42'));
    const waiting = await read();
    const frames = (packets: string[]): unknown[] => packets.map((packet) => JSON.parse(packet.slice(2)) as unknown);
    assert.deepEqual(frames(waiting).map((frame) => (frame as [string, { kind: string }])[1].kind), ['full'], 'only the first frame of the connection itself');
    torrents.entries[0].name = 'One again';
    clock.advance(1000);
    // The number is 2, not 12: the seconds that were held back used up no numbers. The change is
    // measured from the frame the page took, so nothing is lost by skipping them.
    assert.deepEqual(
      frames(await read()),
      [['lists', { kind: 'changes', seq: 2, torrents: { changed: [{ key: 'e'.repeat(40), set: { name: 'One again' } }], removed: [] }, media: { changed: [], removed: [] } }]],
      'the next second, once the page reads again: what changed since the frame it took',
    );
    torrents.entries[0].name = 'One';
    // "1" is the Engine.IO close packet. It ends the session at once, where a silent page would
    // last until the ping timeout.
    await fetch(`${base}&sid=${sid}`, { method: 'POST', body: '1' });
    await until(() => component.liveChannel?.connectionCount() === before, 'the page to go');
  });
  it('keeps pushing when one list fails', async () => {
    const page = open({ token: component.token });
    await connected(page.socket);
    await until(() => page.received.length >= 1, 'the first lists');
    // Emptied in place, so that index 0 below is the next frame to arrive.
    page.received.length = 0;
    torrents.failNextList = true;
    media.jobs[0].progress = 0.25;
    // Errors are silenced only while the list fails, and the finally block gives the logger back
    // even if the wait runs out.
    const original = console.error;
    console.error = () => undefined;
    try {
      clock.advance(1000);
      await until(() => page.received.some((r) => r.event === 'lists'), 'the media list');
    } finally {
      console.error = original;
      delete media.jobs[0].progress;
    }
    // The failed torrent list counts as unchanged. It must not look like an empty list, which
    // would put the torrent in `removed` and clear it from the page.
    assert.deepEqual(page.received[0].payload, {
      kind: 'changes',
      seq: 2,
      torrents: { changed: [], removed: [] },
      media: { changed: [{ key: 'm1', set: { progress: 0.25 } }], removed: [] },
    });
    page.socket.close();
  });
});

describe('broadcasts', () => {
  it('turns engine events into the live events, pumping after the ends', async () => {
    const page = open({ token: component.token });
    await connected(page.socket);
    await until(() => page.received.length >= 1, 'the first lists');
    page.received.length = 0;
    // Cleared so that only pumps caused by the events below are counted. The clock stands still in
    // this test, so the safety pump adds none.
    torrents.calls = [];
    media.calls = [];
    const entry = torrents.entries[0];
    torrents.emit('complete', entry);
    // The server picks the fields it sends: `extra` here and `path` in the auto-update below do
    // not reach the page. An engine error without a code is sent with an empty one.
    torrents.emit('renamed', { infoHash: entry.infoHash, path: '/d/Movies/One (2020)', name: 'One (2020)', extra: 1 });
    torrents.emit('engine-error', { infoHash: entry.infoHash, name: 'One', message: 'disk gone' });
    torrents.emit('resumed', entry);
    media.emit('complete', { id: 'm1', status: 'complete' });
    media.emit('error', { id: 'm2', status: 'error', errorCode: 'network', error: 'dropped' });
    media.emit('removed', { id: 'm3' });
    media.emit('tool-progress', { which: 'ffmpeg', ratio: 0.5, got: 5, total: 10, url: 'https://dl.test/f.zip' });
    media.emit('tools');
    media.emit('auto-update', { which: 'yt-dlp', from: '2025.01.01', to: '2026.01.01', path: '/bin/yt-dlp' });
    await until(() => page.received.length >= 10, 'ten broadcasts');
    // The events go to one socket and must arrive in the order they were emitted, so the whole
    // array is compared.
    assert.deepEqual(page.received, [
      { event: 'torrent-complete', payload: entry },
      { event: 'torrent-renamed', payload: { infoHash: entry.infoHash, path: '/d/Movies/One (2020)', name: 'One (2020)' } },
      { event: 'torrent-error', payload: { infoHash: entry.infoHash, name: 'One', code: '', message: 'disk gone' } },
      { event: 'torrent-resumed', payload: entry },
      { event: 'media-complete', payload: { id: 'm1', status: 'complete' } },
      { event: 'media-error', payload: { id: 'm2', status: 'error', errorCode: 'network', error: 'dropped' } },
      { event: 'media-removed', payload: { id: 'm3' } },
      { event: 'media-tool', payload: { event: 'progress', which: 'ffmpeg', ratio: 0.5, got: 5, total: 10, url: 'https://dl.test/f.zip' } },
      { event: 'media-tool', payload: { event: 'status' } },
      { event: 'media-tool', payload: { event: 'updated', which: 'yt-dlp', version: '2026.01.01', from: '2025.01.01' } },
    ]);
    // torrent-complete, media-complete, media-error and media-removed each pump both queues.
    assert.equal(torrents.opsCalled().filter((op) => op === 'pumpQueue').length, 4);
    // One pump calls the media queue twice and the torrent queue once, so four ends give 8 calls
    // here. The other six events add none.
    assert.equal(media.opsCalled().filter((op) => op === 'pumpQueue').length, 8);
    page.socket.close();
  });
  it('merges media job progress per 700 ms window and never sends older progress after the end', async () => {
    const page = open({ token: component.token });
    await connected(page.socket);
    await until(() => page.received.length >= 1, 'the first lists');
    page.received.length = 0;
    // Progress 0.1 goes out at once and opens the window. The values 0.2 to 1 come 50 ms apart
    // inside it, each replacing the one before, so only 1 is sent when it closes.
    for (let i = 1; i <= 10; i++) {
      media.emit('job', { id: 'm7', status: 'downloading', progress: i / 10, child: { pid: 1 } });
      clock.advance(50);
    }
    clock.advance(700);
    media.emit('job', { id: 'm7', status: 'downloading', progress: 0.95, child: { pid: 1 } });
    // 0.95 was sent at once, so 0.97 is held back. The end on the next line goes out without
    // waiting and discards it.
    media.emit('job', { id: 'm7', status: 'downloading', progress: 0.97, child: { pid: 1 } });
    media.emit('job', { id: 'm7', status: 'complete', progress: 1 });
    // Gives a held 0.97 the time to come out; if it had been kept, it would arrive here after the
    // end. The real wait below then leaves room for such a fifth message.
    clock.advance(700);
    await until(() => page.received.filter((r) => r.event === 'media-job').length >= 4, 'four media-job sends');
    await settle(100);
    const jobs = page.received.filter((r) => r.event === 'media-job').map((r) => r.payload as { status: string; progress: number; child?: unknown });
    assert.deepEqual(jobs.map((j) => `${j.status}:${j.progress}`), ['downloading:0.1', 'downloading:1', 'downloading:0.95', 'complete:1']);
    assert.equal(jobs.some((j) => 'child' in j), false, 'the process handle never leaves the server');
    page.socket.close();
  });
  it('runs the safety pump every 20 seconds', () => {
    torrents.calls = [];
    media.calls = [];
    // A timer that repeats every 20 seconds fires exactly once in any span of that length, so it
    // does not matter how far earlier tests moved the clock. The calls are checked without
    // waiting, so the pump has to make them during the advance.
    clock.advance(20_000);
    assert.deepEqual(torrents.opsCalled(), ['pumpQueue']);
    assert.deepEqual(media.opsCalled(), ['pumpQueue', 'pumpQueue']);
  });
});
