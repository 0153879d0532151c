/*
 * Runs a server component on fake engines and connects real socket.io clients to it, each client
 * feeding a ListMirror that writes into plain maps. The test edits the fake engines' lists in
 * place, moves the fake clock by a second so that the server sends its frames, and waits in real
 * time until they arrive. At the end the maps of three pages are compared with those of a page
 * opened after the last edit. The edits address entries by index, so they work only in the order
 * in which they are listed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { ListsFrame, PublicMediaJob, TorrentEntry } from '../../app/contract/index.js';
import { LIVE_EVENTS, LIVE_REQUESTS } from '../../app/live-events.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { ListMirror, type ListUpdate } from '../../page/list-mirror.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { until } from '../helpers/live-client.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine, type FakeEntry, type FakeJob } from '../helpers/server-fakes.js';

// Pages that follow the lists by their changes end with the same store as a
// page that opens at the end: one that stayed, one that missed a frame and
// one that lost its connection and came back.

const clock = new FakeClock();
/**
 * The server reads these same objects, so an edit to their arrays shows in the next frame without
 * any event.
 */
const torrents = new FakeTorrentEngine();
const media = new FakeMediaEngine();
let component: ServerComponent<FakeTorrentEngine, FakeMediaEngine>;
let stateDir = '';
let port = 0;

before(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'lumora-live-changes-'));
  component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: media,
    appUpdate: new FakeAppUpdate(),
    clock,
    stripPlaylistContext: (url) => url,
    managedBinDir: join(stateDir, 'bin'),
    bundledBinDirs: [],
  });
  port = (await component.startServer(stateDir, join(stateDir, 'dl'))).port;
});

after(async () => {
  // The server stops before its state directory is deleted, as it may still use files there.
  await component.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/** A store written only from the updates, as the page's store is: set what changed, drop what left. */
function applied<T>(store: Map<string, T>, update: ListUpdate<T>, keyOf: (entry: T) => string): void {
  // A full update names no removed keys that the store could rely on, so whatever is missing from
  // `all` is dropped here. A store with T1 and T2 that gets a full list of T1 and T3 loses T2;
  // values are still written only from `changed`.
  if (update.full) {
    const listed = new Set(update.all.map(keyOf));
    for (const key of [...store.keys()]) if (!listed.has(key)) store.delete(key);
  }
  for (const entry of update.changed) store.set(keyOf(entry), entry);
  for (const key of update.removed) store.delete(key);
}

interface Page {
  socket: Socket;
  torrents: Map<string, TorrentEntry>;
  media: Map<string, PublicMediaJob>;
  /** Every frame number the page took, in order. */
  seen: number[];
  /**
   * Counted on arrival, as `seen` is, so a frame that the page then drops is included.
   */
  fullFrames: number;
  asked: number;
}

function openPage(drop: (frame: ListsFrame) => boolean = () => false): Page {
  // Without automatic reconnection a closed page stays closed, and coming back is an explicit new
  // openPage call. The token and port are read here, so the server must have started.
  const socket = connectClient(`http://127.0.0.1:${port}`, { auth: { token: component.token }, transports: ['websocket'], reconnection: false });
  const page: Page = { socket, torrents: new Map(), media: new Map(), seen: [], fullFrames: 0, asked: 0 };
  const mirror = new ListMirror({
    torrents: (update) => applied(page.torrents, update, (entry) => entry.infoHash),
    media: (update) => applied(page.media, update, (job) => job.id),
    askFull: () => {
      page.asked++;
      socket.emit(LIVE_REQUESTS.fullLists);
    },
  });
  socket.on(LIVE_EVENTS.lists, (frame: ListsFrame) => {
    page.seen.push(frame.seq);
    if (frame.kind === 'full') page.fullFrames++;
    if (!drop(frame)) mirror.receive(frame);
  });
  return page;
}

/**
 * The number becomes a 40-digit hex hash, so entry(3) ends in 3 after 39 zeros. Equal lengths keep
 * the hashes in number order when sorted as text.
 */
const entry = (n: number, fields: Partial<FakeEntry> = {}): FakeEntry => ({ infoHash: n.toString(16).padStart(40, '0'), name: `T${n}`, status: 'downloading', addedAt: n, ...fields });
const job = (n: number, fields: Partial<FakeJob> = {}): FakeJob => ({ id: `m${n}`, status: 'downloading', startedAt: n, ...fields });

/** One second of the engines: each step changes the lists in its own way. */
const SECONDS: Array<[string, () => void]> = [
  ['progress moves', () => Object.assign(torrents.entries[0], { progress: 0.2, received: 200, downloadSpeed: 50 })],
  ['a torrent arrives', () => torrents.entries.push(entry(3, { files: [{ name: 'a.mkv', path: '/d/a.mkv', length: 10, progress: 0, selected: true, done: false, video: true }] as FakeEntry['files'] }))],
  ['a nested field changes', () => Object.assign(torrents.entries[2], { files: [{ name: 'a.mkv', path: '/d/a.mkv', length: 10, progress: 0.5, selected: true, done: false, video: true }] })],
  ['a field goes', () => delete torrents.entries[0].downloadSpeed],
  ['a torrent leaves', () => torrents.entries.splice(1, 1)],
  ['a job finishes and another starts', () => {
    // m1 is at index 0 here. The next step removes it, which leaves m2 at index 0 for the last
    // step.
    Object.assign(media.jobs[0], { status: 'complete', progress: 1 });
    media.jobs.push(job(2, { progress: 0 }));
  }],
  ['a job leaves', () => media.jobs.splice(0, 1)],
  ['nothing changes', () => undefined],
  ['everything moves', () => {
    // T2 has left by now, so this moves T1 and T3.
    for (const each of torrents.entries) each.progress = 0.9;
    media.jobs[0].progress = 0.4;
  }],
];

describe('pages that follow the lists by their changes', () => {
  it('a page that stayed, one that missed a frame and one that reconnected hold what a fresh page holds', async () => {
    torrents.entries = [entry(1), entry(2, { paused: true })];
    media.jobs = [job(1)];
    const stayed = openPage();
    // Frame 1 is the full one and frame 2 follows the first step, so frame 3 carries the arrival
    // of T3. The gap shows when frame 4 comes.
    const missed = openPage((frame) => frame.seq === 3);
    let reconnected = openPage();
    // A function, because `reconnected` is assigned anew during the loop and a fixed array would
    // keep the closed page.
    const pages = (): Page[] => [stayed, missed, reconnected];
    await until(() => pages().every((page) => page.seen.length === 1), 'the first frames', 5000);

    for (const [second, [what, change]] of SECONDS.entries()) {
      change();
      // Counted before the clock moves, so that the wait below needs a frame newer than the edit.
      // It asks for more frames rather than exactly one more, since the page that missed one also
      // gets an extra full frame.
      const before = pages().map((page) => page.seen.length);
      clock.advance(1000);
      await until(() => pages().every((page, i) => page.seen.length > before[i]), `the frames after "${what}"`, 5000);
      if (second === 3) {
        // Gone for a second: the frames of that second never reach it.
        reconnected.socket.close();
        // The new page starts with empty maps and its own mirror, so nothing carries over from the
        // closed one.
        reconnected = openPage();
        await until(() => reconnected.seen.length === 1, 'the frame after the reconnect', 5000);
      }
    }

    const fresh = openPage();
    await until(() => fresh.seen.length === 1, 'the fresh page\u2019s frame', 5000);
    for (const [name, page] of [['stayed', stayed], ['missed a frame', missed], ['reconnected', reconnected]] as const) {
      // The default sort compares the pairs as text that begins with the key, which removes
      // differences in insertion order between the maps.
      assert.deepEqual([...page.torrents.entries()].sort(), [...fresh.torrents.entries()].sort(), `${name}: torrents`);
      assert.deepEqual([...page.media.entries()].sort(), [...fresh.media.entries()].sort(), `${name}: media jobs`);
    }
    // Literal values guard against all pages agreeing on a wrong list. T1 lost its downloadSpeed
    // in the fourth step, and `in` tells a missing field from one set to undefined.
    assert.deepEqual(
      [...fresh.torrents.values()].map((each) => [each.name, each.progress, 'downloadSpeed' in each]),
      [['T1', 0.9, false], ['T3', 0.9, false]],
      'the fresh page has the engine\u2019s lists',
    );
    assert.equal(stayed.fullFrames, 1, 'a page that missed nothing gets one full frame');
    assert.deepEqual([missed.asked, missed.fullFrames], [1, 2], 'the page that missed a frame asked once and got one full frame more');
    for (const page of [stayed, missed, reconnected, fresh]) page.socket.close();
  });
});
