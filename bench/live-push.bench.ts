// The once-a-second push of the full lists to one connected page, with 2,000
// torrents in the library, measured on a real server and socket on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectClient } from 'socket.io-client';
import { createServerComponent } from '../app/server/server-component.js';
import { FakeClock } from '../test/helpers/fake-clock.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine, type FakeEntry } from '../test/helpers/server-fakes.js';
import { median, timeMs, type Bench, type BenchRow } from './bench-types.js';

/**
 * The figures and the row names both use this count, so changing it also renames the rows.
 */
const TORRENTS = 2000;
const LOADED = 8;
const FILES_PER_LOADED = 20;
/**
 * Milliseconds allowed for the server side of one push. The round trip to the page appears only in
 * a note and has no budget.
 */
const BUDGET_MS = 25;

/**
 * Gives 40 hex digits, the length of a SHA-1 info hash: hex(1) is 39 zeros and a 1. Different
 * numbers give different hashes, so no two entries share one.
 */
function hex(n: number): string {
  return n.toString(16).padStart(40, '0');
}

/** Entries shaped like the engine's: a few loaded torrents with files, the rest from their snapshots. */
function library(): FakeEntry[] {
  const entries: FakeEntry[] = [];
  for (let i = 0; i < TORRENTS; i++) {
    // Indexes 0 to 7 carry 20 files each, 160 file records in all; the other 1,992 entries have an
    // empty file list, zero speeds and null seeders.
    const loaded = i < LOADED;
    // The episode number repeats every 100 entries (0 and 100 are both S01E00), so the trailing
    // index is what keeps names and folders distinct.
    const name = `Some Series S01E${String(i % 100).padStart(2, '0')} 1080p WEB-DL x264-GROUP ${i}`;
    const folderPath = `C:\\Users\\amina\\Downloads\\Lumora\\Series\\Some Series\\Season 1\\${name}`;
    entries.push({
      infoHash: hex(i + 1),
      name,
      originalName: name,
      category: 'Series',
      savePath: 'C:\\Users\\amina\\Downloads\\Lumora',
      folderPath,
      files: loaded
        ? Array.from({ length: FILES_PER_LOADED }, (_, f) => ({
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
      timeRemaining: loaded ? 3_600_000 : 0,
      downloadSpeed: loaded ? 250_000 : 0,
      uploadSpeed: loaded ? 12_000 : 0,
      uploaded: 1_000_000,
      ratio: 0.01,
      numPeers: loaded ? 12 : 0,
      seeders: loaded ? 40 : null,
      paused: !loaded,
      queued: false,
      queuePosition: 0,
      preview: false,
      status: loaded ? 'downloading' : 'paused',
      addedAt: 1_766_000_000_000 - i,
    } as FakeEntry);
  }
  return entries;
}

const bench: Bench = {
  name: 'live-push',
  async run(): Promise<BenchRow[]> {
    // State, downloads and tool folder all lie under this one directory, so a single removal at
    // the end clears them.
    const stateDir = mkdtempSync(join(tmpdir(), 'lumora-bench-live-'));
    const torrents = new FakeTorrentEngine();
    const media = new FakeMediaEngine();
    // The fakes are filled before the server starts, so the push sent on connect already has the
    // full lists to draw from.
    torrents.entries = library();
    media.jobs = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, status: 'complete', startedAt: i, progress: 1 }));
    const component = createServerComponent({
      torrentEngine: torrents,
      mediaEngine: media,
      appUpdate: new FakeAppUpdate(),
      clock: new FakeClock(),
      stripPlaylistContext: (url) => url,
      managedBinDir: join(stateDir, 'bin'),
      bundledBinDirs: [],
    });
    const { port } = await component.startServer(stateDir, join(stateDir, 'dl'));
    // Websocket only, so there is no polling phase or upgrade while pushes are timed. Without
    // reconnection, a dropped page is not replaced by a second socket halfway through the samples.
    const client = connectClient(`http://127.0.0.1:${port}`, { auth: { token: component.token }, transports: ['websocket'], reconnection: false });
    try {
      let received = 0;
      client.on('torrents', () => received++);
      // Nothing here asks for this first push: the server sends it to a page that connects. A
      // refused connection rejects, and the cleanup below still runs.
      await new Promise<void>((resolve, reject) => {
        client.once('torrents', () => resolve());
        client.once('connect_error', reject);
      });
      const channel = component.liveChannel;
      // The server's end of the connection. This client is the only one connecting, so the first
      // socket in the default namespace is its own.
      const socket = channel?.io.of('/').sockets.values().next().value;
      if (!channel || !socket) throw new Error('no connected page');

      // Each push waits for the page to have it, so pushes never pile up in the socket.
      const serverSamples: number[] = [];
      const roundTrips: number[] = [];
      for (let run = 0; run < 16; run++) {
        const before = received;
        const start = process.hrtime.bigint();
        // The call is not awaited, so the server time covers just the work done before it returns.
        channel.pushLists(socket);
        const pushed = process.hrtime.bigint();
        // Server and client share this process, so each turn of the event loop lets both ends of
        // the socket work. The wait gives up after 1,000 turns instead of hanging.
        for (let i = 0; i < 1000 && received === before; i++) await new Promise((resolve) => setImmediate(resolve));
        // The first run warms up.
        if (run === 0) continue;
        // Nanoseconds to milliseconds. Sixteen runs less the warm-up leave 15 samples, so the
        // median is one real sample.
        serverSamples.push(Number(pushed - start) / 1e6);
        roundTrips.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      const serverMs = median(serverSamples);
      const roundTripMs = median(roundTrips);
      const list = torrents.list();
      const stringifyMs = await timeMs(() => JSON.stringify(list));
      // Engine.IO puts a 4 before a message and Socket.IO a 2 before an event, so each frame is 42
      // followed by the JSON array. Bytes are counted as UTF-8, not characters.
      const bytes =
        Buffer.byteLength(`42${JSON.stringify(['torrents', torrents.list()])}`) + Buffer.byteLength(`42${JSON.stringify(['media', media.list()])}`);
      return [
        {
          name: `push of both lists to one page, ${TORRENTS} torrents (server time)`,
          value: serverMs,
          unit: 'ms',
          reference: 'JSON.stringify of the same torrent list',
          referenceValue: stringifyMs,
          ratio: serverMs / stringifyMs,
          budget: BUDGET_MS,
          note: `until the page has the torrent list: ${roundTripMs.toFixed(1)} ms`,
        },
        { name: `bytes per push, ${TORRENTS} torrents + 50 media jobs`, value: bytes, unit: 'B', note: 'both frames as sent' },
      ];
    } finally {
      // The page leaves first, then the server stops, and the directory goes last, when the server
      // no longer works in it.
      client.close();
      await component.stop();
      rmSync(stateDir, { recursive: true, force: true });
    }
  },
};

export default bench;
