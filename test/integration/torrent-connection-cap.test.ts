import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebTorrent from 'webtorrent';
import type { Torrent } from 'webtorrent';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { waitUntil } from '../helpers/free-port.js';
import { engineDirs, loopbackClientOptions, type EngineDirs } from '../helpers/torrent-swarm.js';

// One connection cap over every torrent: three torrents with fifteen loopback
// seeders each, under the lowest cap the settings allow. The seeders know no
// tracker and no one else, so every connection is one the engine opened.

const CAP = 30;
const TORRENTS = 3;
const SEEDERS_EACH = 15;

interface SeederSet {
  infoHash: string;
  ports: number[];
}

let root: string;
let dirs: EngineDirs;
let engine: TorrentEngine;
const clients: WebTorrent[] = [];
const sets: SeederSet[] = [];

async function seedOnce(client: WebTorrent, file: string): Promise<Torrent> {
  return new Promise((resolve, reject) => {
    const torrent = client.seed(file, { announce: [], pieceLength: 16_384 } as never, resolve);
    torrent.once('error', reject);
  });
}

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lumora-cap-'));
  for (let t = 0; t < TORRENTS; t++) {
    const file = path.join(root, `cap-${t}.bin`);
    await writeFile(file, randomBytes(12 * 1024 * 1024));
    const set: SeederSet = { infoHash: '', ports: [] };
    for (let s = 0; s < SEEDERS_EACH; s++) {
      const client = new WebTorrent(loopbackClientOptions({ utp: false, tracker: false }) as never);
      clients.push(client);
      const torrent = await seedOnce(client, file);
      set.infoHash = torrent.infoHash;
      await waitUntil('the seeder to listen', () => client.listening, 5_000, 10);
      set.ports.push((client.address() as { port: number }).port);
    }
    sets.push(set);
  }
  dirs = await engineDirs({ enableUtp: true, maxConns: CAP, maxActiveDownloads: TORRENTS });
  engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 60_000 });
  engine.init(dirs.stateDir, dirs.downloadDir);
  await waitUntil('the engine to listen', () => engine.runner.client?.listening === true, 10_000, 20);
});

after(async () => {
  await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
  for (const client of clients) await new Promise<void>((resolve) => client.destroy(() => resolve()));
  await dirs.cleanup();
  await rm(root, { recursive: true, force: true });
});

/** Established TCP connections whose local end is one of the seeders' listening ports: one per engine connection. */
function socketTableCount(seederPorts: Set<number>): number {
  const table = execFileSync('ss', ['-Htn', 'state', 'established'], { encoding: 'utf8' });
  let count = 0;
  for (const line of table.split('\n')) {
    const local = /\s(\S+):(\d+)\s+\S+:\d+\s*$/.exec(line);
    if (local && seederPorts.has(Number(local[2]))) count++;
  }
  return count;
}

const magnetOf = (set: SeederSet): string => `magnet:?xt=urn:btih:${set.infoHash}&dn=cap${set.ports.map((port) => `&x.pe=127.0.0.1:${port}`).join('')}`;

describe('the connection cap', () => {
  it('on a line too slow for any download to end soon, the torrent whose dials found the cap taken still gets its metadata', async (t) => {
    // Nothing finishes and no connection closes by itself for minutes: the first two hold
    // the whole cap with their dials, and the third gets a slot only by taking one of theirs.
    engine.saveSettings({ downloadLimitKbps: 512 });
    try {
      const started = Date.now();
      const took = await Promise.all(sets.map((set) => engine.addTorrent(magnetOf(set)).then(() => Date.now() - started)));
      t.diagnostic(`metadata after ${took.join(', ')} ms`);
      assert.deepEqual(
        engine.list().map((entry) => entry.status),
        sets.map(() => 'downloading'),
        'every torrent got its metadata while all of them were still downloading',
      );
    } finally {
      for (const set of sets) await engine.remove(set.infoHash, { deleteFiles: true });
      engine.saveSettings({ downloadLimitKbps: 0 });
    }
  });

  it(`holds ${TORRENTS} torrents with ${SEEDERS_EACH} peers each under ${CAP} connections in all`, async (t) => {
    const seederPorts = new Set(sets.flatMap((set) => set.ports));
    const adds = sets.map((set) => engine.addTorrent(magnetOf(set)));
    let engineMax = 0;
    let tableMax = 0;
    let samples = 0;
    const done = (): boolean => sets.every((set) => engine.list().find((e) => e.infoHash === set.infoHash)?.status === 'complete');
    const deadline = Date.now() + 120_000;
    while (!done() && Date.now() < deadline) {
      engineMax = Math.max(engineMax, engine.runner.client?.connections ?? 0);
      tableMax = Math.max(tableMax, socketTableCount(seederPorts));
      samples++;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await Promise.all(adds);
    assert.ok(done(), 'all three finished');
    t.diagnostic(`${samples} samples; most connections at once: ${engineMax} by the engine's count, ${tableMax} in the socket table`);
    assert.ok(engineMax <= CAP, `the engine counted ${engineMax}`);
    assert.ok(tableMax <= CAP, `the socket table held ${tableMax}`);
    // The cap was reached, so the test measured a cap and not an idle swarm.
    assert.ok(tableMax >= CAP - 5, `only ${tableMax} connections at most`);
    assert.equal(engine.getPerformanceStatus().limits.maxConnsActive, CAP);
  });
});
