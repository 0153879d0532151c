// The once-a-second push of the lists to one connected page, with 2,000
// torrents in the library (10 of them active) and 50 media jobs (2 running),
// measured on a real server and socket on 127.0.0.1. The reference is what
// the channel sent before it sent changes only: both lists in full, every
// second, as `torrents` and `media` events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient } from 'socket.io-client';
import type { ListsFrame } from '../app/contract/index.js';
import { LIVE_EVENTS } from '../app/live-events.js';
import { createServerComponent } from '../app/server/server-component.js';
import { ListMirror } from '../page/list-mirror.js';
import { FakeClock } from '../test/helpers/fake-clock.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine, type FakeEntry, type FakeJob } from '../test/helpers/server-fakes.js';
import { median, timeMs, type Bench, type BenchRow } from './bench-types.js';

const TORRENTS = 2000;
/**
 * The active torrents are the first entries: `library` gives indexes 0 to 9 their files, speeds
 * and peers, and `tick` moves the same indexes, so both have to go by this constant.
 */
const ACTIVE = 10;
const FILES_PER_ACTIVE = 20;
const JOBS = 50;
const RUNNING_JOBS = 2;
const SECONDS = 30;
const BUDGET_MS = 25;
/**
 * Multiplied by the measured bytes of the full lists to give the first row's budget: lists of
 * 1,000,000 bytes a second would allow 50,000.
 */
const GOAL_RATIO = 0.05;

/**
 * Pads to 40 hex digits, the length of a SHA-1 info hash. `jobs` uses the last 11 digits in its
 * URLs.
 */
function hex(n: number): string {
  return n.toString(16).padStart(40, '0');
}

/** Entries shaped like the engine's: the active torrents with their files, the rest from their snapshots. */
function library(): FakeEntry[] {
  const entries: FakeEntry[] = [];
  for (let i = 0; i < TORRENTS; i++) {
    const active = i < ACTIVE;
    // The episode number repeats after 100 entries, so the index at the end keeps the names
    // unique: entries 5 and 105 are both E05 but end in 5 and 105.
    const name = `Some Series S01E${String(i % 100).padStart(2, '0')} 1080p WEB-DL x264-GROUP ${i}`;
    const folderPath = `C:\\Users\\amina\\Downloads\\Lumora\\Series\\Some Series\\Season 1\\${name}`;
    entries.push({
      infoHash: hex(i + 1),
      name,
      originalName: name,
      category: 'Series',
      savePath: 'C:\\Users\\amina\\Downloads\\Lumora',
      folderPath,
      files: active
        ? Array.from({ length: FILES_PER_ACTIVE }, (_, f) => ({
            name: `${name}.part${f}.mkv`,
            fileId: '6f1c2b3a-9d8e-4f70-8a1b-2c3d4e5f6a7b',
            path: `${folderPath}\\${name}.part${f}.mkv`,
            length: 734_003_200,
            downloaded: 123_456_789,
            progress: 0.168,
            selected: true,
            done: false,
            video: true,
          }))
        : [],
      received: 123_456_789,
      size: 734_003_200,
      progress: 0.168,
      timeRemaining: active ? 3_600_000 : 0,
      downloadSpeed: active ? 250_000 : 0,
      uploadSpeed: active ? 12_000 : 0,
      uploaded: 1_000_000,
      ratio: 0.01,
      numPeers: active ? 12 : 0,
      seeders: active ? 40 : null,
      paused: !active,
      queued: false,
      queuePosition: 0,
      preview: false,
      status: active ? 'downloading' : 'paused',
      addedAt: 1_766_000_000_000 - i,
    } as FakeEntry);
  }
  return entries;
}

function jobs(): FakeJob[] {
  return Array.from({ length: JOBS }, (_, i) => {
    // Running jobs come first because `tick` moves the jobs at indexes 0 and 1.
    const running = i < RUNNING_JOBS;
    return {
      id: `m${i}`,
      status: running ? 'downloading' : 'complete',
      startedAt: 1_766_000_000_000 - i,
      title: `A video of the evening news number ${i}`,
      url: `https://video.example/watch?v=${hex(i).slice(-11)}`,
      progress: running ? 0.3 : 1,
      downloaded: running ? 30_000_000 : 100_000_000,
      total: 100_000_000,
      speed: running ? 500_000 : 0,
    } as FakeJob;
  });
}

/** One second of downloading: every active torrent and running job moves. */
function tick(entries: FakeEntry[], media: FakeJob[], second: number): void {
  // The objects are changed in place, inside the arrays the fake engines hold, so nothing has to
  // be handed back to the engines after a tick.
  for (let i = 0; i < ACTIVE; i++) {
    const entry = entries[i];
    // Computed from the second instead of added to the last value, so a given second yields the
    // same state on each run. At second 30 entry 0 has 123,456,789 + 7,500,000 = 130,956,789
    // bytes, far below the size of 734,003,200, so no torrent completes while measuring.
    const received = 123_456_789 + second * 250_000 + i;
    // The speed moves within 250,000 to 299,000 and differs from one second to the next: entry 0
    // has 257,000 at second 1 and, after the remainder wraps, 256,000 at second 8.
    Object.assign(entry, { received, progress: received / 734_003_200, downloadSpeed: 250_000 + ((second * 7 + i) % 50) * 1000, timeRemaining: 3_600_000 - second * 1000 });
    for (const file of entry.files ?? []) Object.assign(file, { downloaded: received, progress: received / 734_003_200 });
  }
  for (let i = 0; i < RUNNING_JOBS; i++) Object.assign(media[i], { progress: 0.3 + second / 1000, downloaded: 30_000_000 + second * 500_000 });
}

/** What the channel sent each second before: both whole lists, each as its own event. */
function fullListsBytes(torrents: FakeTorrentEngine, media: FakeMediaEngine): number {
  // The prefix 42 is how Socket.IO writes an event as text: 4 for an Engine.IO message, 2 for an
  // event. Lengths are taken in UTF-8 bytes, not in characters.
  return Buffer.byteLength(`42${JSON.stringify(['torrents', torrents.list()])}`) + Buffer.byteLength(`42${JSON.stringify(['media', media.list()])}`);
}

const bench: Bench = {
  name: 'live-push',
  async run(): Promise<BenchRow[]> {
    const stateDir = mkdtempSync(join(tmpdir(), 'lumora-bench-live-'));
    // The server's clock is moved by hand, so 30 seconds of pushes run without waiting 30 real
    // seconds.
    const clock = new FakeClock();
    const torrents = new FakeTorrentEngine();
    const media = new FakeMediaEngine();
    // Both lists are filled before the server starts and the page connects, so the first frame
    // already carries the whole library.
    torrents.entries = library();
    media.jobs = jobs();
    const component = createServerComponent({
      torrentEngine: torrents,
      mediaEngine: media,
      appUpdate: new FakeAppUpdate(),
      clock,
      stripPlaylistContext: (url) => url,
      managedBinDir: join(stateDir, 'bin'),
      bundledBinDirs: [],
    });
    const { port } = await component.startServer(stateDir, join(stateDir, 'dl'));
    // With WebSocket as the sole transport there is no polling phase and no upgrade during the
    // measurement. Reconnecting is off because the byte counter below is tied to one server-side
    // socket and would miss a second one.
    const client = connectClient(`http://127.0.0.1:${port}`, { auth: { token: component.token }, transports: ['websocket'], reconnection: false });
    try {
      const frames: ListsFrame[] = [];
      const waiters: Array<() => void> = [];
      client.on(LIVE_EVENTS.lists, (frame: ListsFrame) => {
        frames.push(frame);
        // `splice(0)` empties the list before the callbacks run, so a waiter that still needs more
        // frames registers again for the next frame and is not woken twice by this one.
        waiters.splice(0).forEach((wake) => wake());
      });
      // Waits until `count` frames have arrived in total since connecting, not `count` more. It
      // resolves at once when they are already there, and otherwise checks again on each frame.
      const nextFrame = (count: number): Promise<void> =>
        frames.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push(() => (frames.length >= count ? resolve() : void nextFrame(count).then(resolve))));

      const channel = component.liveChannel;
      // The first, full frame has to be in before the byte counter is attached, or its size would
      // be counted with the first second's push.
      await nextFrame(1);
      const socket = channel?.io.of('/').sockets.values().next().value;
      if (!channel || !socket) throw new Error('no connected page');
      const wire: string[] = [];
      // Engine.IO emits this event for each packet it creates. Keeping just text messages leaves
      // heartbeat packets out of the byte count.
      socket.conn.on('packetCreate', (packet: { type: string; data?: unknown }) => {
        if (packet.type === 'message' && typeof packet.data === 'string') wire.push(packet.data);
      });

      const beforeBytes: number[] = [];
      const afterBytes: number[] = [];
      const serverMs: number[] = [];
      for (let second = 1; second <= SECONDS; second++) {
        // The lists move before the clock does, so the push set off by `advance` has changes to
        // send, and the full lists are measured in the same state.
        tick(torrents.entries, media.jobs, second);
        beforeBytes.push(fullListsBytes(torrents, media));
        const sentBefore = wire.length;
        // Times what runs synchronously inside `advance`; the trip over the socket and the
        // client's handling fall outside it.
        const start = process.hrtime.bigint();
        clock.advance(1000);
        serverMs.push(Number(process.hrtime.bigint() - start) / 1e6);
        // One frame came before the loop, so second 1 waits for frame 2. Waiting here also keeps a
        // push from running into the next second's slice of `wire`.
        await nextFrame(second + 1);
        afterBytes.push(wire.slice(sentBefore).reduce((sum, text) => sum + Buffer.byteLength(text), 0));
      }
      const before = median(beforeBytes);
      const after = median(afterBytes);

      // The page's share of one push: reading the frame's text and merging it into its copy of the lists.
      const fullText = JSON.stringify(frames[0]);
      const changesText = JSON.stringify(frames[frames.length - 1]);
      // The mirror's callbacks do nothing, so the page times below hold parsing and merging but no
      // drawing.
      const sink = { torrents: () => undefined, media: () => undefined, askFull: () => undefined };
      // A new mirror for each run means the full frame is merged into an empty copy each time.
      const fullPageMs = await timeMs(() => new ListMirror(sink).receive(JSON.parse(fullText) as ListsFrame));
      // A frame of changes needs lists to merge into, so this mirror is given the full frame
      // first, outside the timing.
      const followed = new ListMirror(sink);
      followed.receive(JSON.parse(fullText) as ListsFrame);
      const changes = JSON.parse(changesText) as ListsFrame;
      let seq = changes.seq;
      // The text is parsed inside the timed function because reading it is part of what a push
      // costs the page.
      const changesPageMs = await timeMs(() => followed.receive({ ...(JSON.parse(changesText) as ListsFrame), seq: ++seq }), 31);
      const stringifyMs = await timeMs(() => JSON.stringify(torrents.list()));

      return [
        {
          name: `bytes per second to one page, ${TORRENTS} torrents (${ACTIVE} active) + ${JOBS} media jobs (${RUNNING_JOBS} running)`,
          value: after,
          unit: 'B/s',
          reference: 'both whole lists every second, as sent before',
          referenceValue: before,
          ratio: after / before,
          budget: before * GOAL_RATIO,
          note: `median of ${SECONDS} s; the first, full frame: ${Buffer.byteLength(`42${JSON.stringify(['lists', frames[0]])}`)} B`,
        },
        {
          name: `server time of one second's push, ${TORRENTS} torrents`,
          value: median(serverMs),
          unit: 'ms',
          reference: 'JSON.stringify of the same torrent list',
          referenceValue: stringifyMs,
          ratio: median(serverMs) / stringifyMs,
          budget: BUDGET_MS,
          note: 'reads both lists, compares each entry with what the page was sent, sends the changes',
        },
        {
          name: 'page time per push: read the frame and merge it into its copy of the lists',
          value: changesPageMs,
          unit: 'ms',
          reference: 'the same for a full frame (what each second cost before)',
          referenceValue: fullPageMs,
          ratio: changesPageMs / fullPageMs,
          note: `Node; a changes frame of ${changesText.length} characters against a full one of ${fullText.length}`,
        },
      ];
    } finally {
      // The client goes first, then the server, and the state folder last, since the server was
      // started on it.
      client.close();
      await component.stop();
      rmSync(stateDir, { recursive: true, force: true });
    }
  },
};

export default bench;
