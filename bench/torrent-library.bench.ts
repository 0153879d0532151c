/*
 * Measures how long the torrent engine takes to list and to persist a library of 2,000 invented
 * records. The records are built in a temporary folder and put into the engine before any timing
 * starts. Serialising the same records with JSON.stringify is timed as the yardstick, and both
 * result rows carry their ratio to it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Bench, BenchRow } from './bench-types.js';
import { timeMs } from './bench-types.js';
import type { LibraryRecord, TorrentStatus } from '../app/torrent/library-record.js';
import { TorrentEngine } from '../app/torrent/torrent-engine.js';

const RECORDS = 2_000;
const METAINFO_BYTES = 1_024;
const STATUSES: TorrentStatus[] = ['complete', 'queued', 'paused', 'downloading'];

function library(dir: string): LibraryRecord[] {
  const records: LibraryRecord[] = [];
  for (let i = 0; i < RECORDS; i++) {
    // Random hashes keep the records distinct. The modulo fields below mix the cases: record 0 is
    // a complete Series entry with an .mkv extension and no current path, record 1 a queued Movies
    // entry with a path.
    const infoHash = randomBytes(20).toString('hex');
    const name = `Some.Release.Name.${i}.2024.1080p.WEBRip.x265-GRP`;
    const size = 1_000_000_000 + i;
    records.push({
      infoHash,
      name,
      addedAt: 1_700_000_000_000 + i * 1_000,
      savePath: dir,
      cleanName: `Some Release Name ${i} (2024)`,
      category: i % 5 === 0 ? 'Series' : 'Movies',
      singleFileExt: i % 3 === 0 ? '.mkv' : '',
      currentPath: i % 7 === 0 ? null : path.join(dir, 'Movies', `Some Release Name ${i} (2024)`),
      pendingRenameTo: null,
      magnetURI: `magnet:?xt=urn:btih:${infoHash}&dn=${encodeURIComponent(name)}`,
      status: STATUSES[i % STATUSES.length],
      selected: [true, true, false],
      torrentFileB64: randomBytes(METAINFO_BYTES).toString('base64'),
      lastReceived: Math.floor(size / 2),
      lastSize: size,
      lastProgress: 0.5,
    });
  }
  return records;
}

const bench: Bench = {
  name: 'torrent library',
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-lib-'));
    try {
      const engine = new TorrentEngine({ network: 'loopback' });
      engine.library.open(path.join(dir, 'torrents-state.json'));
      const records = library(dir);
      for (const record of records) engine.library.put(record);

      // A short list would make the timing below look better than it is, so the run stops here
      // instead.
      if (engine.list().length !== RECORDS) throw new Error('list() did not answer every record');
      const reference = await timeMs(() => JSON.stringify(records));
      const listMs = await timeMs(() => engine.list());
      let round = 0;
      const persistMs = await timeMs(() => {
        // The index is taken before the increment and the value after it: the first call sets
        // record 0 to 1, the second sets record 1 to 2.
        records[round++ % RECORDS].lastReceived = round;
        engine.library.markChanged('now');
      });
      const note = `${RECORDS} records, ${METAINFO_BYTES}-byte metainfo each; persist includes .bak, fsync and rename`;
      return [
        { name: `list() over ${RECORDS} records`, value: listMs, unit: 'ms', reference: 'JSON.stringify of the same records', referenceValue: reference, ratio: listMs / reference, budget: 20, note },
        { name: `persist() over ${RECORDS} records`, value: persistMs, unit: 'ms', reference: 'JSON.stringify of the same records', referenceValue: reference, ratio: persistMs / reference, budget: 50, note },
      ];
    } finally {
      // Runs after a failure too, so the state file does not stay in the temp folder.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
