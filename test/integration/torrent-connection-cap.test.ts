import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync } from 'node:fs';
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

/** Socket inodes this process holds: the engine's and the seeders' ends of their connections. */
function ownSockets(): Set<string> {
  const own = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (link) own.add(link[1]);
    } catch {
      // Closed while listed.
    }
  }
  return own;
}

/**
 * The engine's established TCP connections to the seeders, by address pair:
 * sockets of this process whose far end is a seeder's listening port. (Another
 * test's client that still dials a port a seeder here now holds is no
 * connection of this engine.)
 */
function socketTable(seederPorts: Set<number>): Set<string> {
  const table = execFileSync('ss', ['-Htne', 'state', 'established'], { encoding: 'utf8' });
  const own = ownSockets();
  const found = new Set<string>();
  for (const line of table.split('\n')) {
    const [, , local, peer, ...rest] = line.trim().split(/\s+/);
    const inode = /^ino:(\d+)$/.exec(rest.find((field) => field.startsWith('ino:')) ?? '')?.[1];
    const peerPort = Number(peer?.slice(peer.lastIndexOf(':') + 1));
    if (inode && own.has(inode) && seederPorts.has(peerPort)) found.add(`${local} ${peer}`);
  }
  return found;
}

/**
 * Connections established at one moment. A single listing is read from the
 * kernel in pieces, so a connection that closes while it is read and its
 * replacement can both be in it; those in two listings in a row were both
 * open at the end of the first.
 */
function socketTableCount(seederPorts: Set<number>): number {
  const first = socketTable(seederPorts);
  const second = socketTable(seederPorts);
  let both = 0;
  for (const pair of first) if (second.has(pair)) both++;
  return both;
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
