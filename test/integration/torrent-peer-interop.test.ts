/*
 * Sends a 3 MiB file from each peer to the engine and from the engine to each peer, and compares
 * the received bytes with the source. One engine and one swarm serve all the cases. Each case
 * makes its own torrent with payload, starts its own peer, and finally stops the peer and takes
 * the torrent out of the engine, so nothing of it runs on into the next case.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { waitUntil } from '../helpers/free-port.js';
import { RtorrentPeer } from '../helpers/rtorrent-peer.js';
import { engineCompleted, startDefaultEngine, type DefaultEngine, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';
import { TransmissionPeer } from '../helpers/transmission-peer.js';

// Two more implementations no one here wrote, as real peers in both
// directions, each with its own defaults against the engine's (encryption
// preferred, uTP on): transmission (its own uTP, encryption preferred) and
// rtorrent (TCP only, plaintext). They find the engine through the swarm's
// loopback tracker.

const SIZE = 3 * 1024 * 1024;
/**
 * Limit for one transfer, also handed to the engine's start-up helper.
 */
const TRANSFER_MS = 60_000;

let running: DefaultEngine;
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let engine: TorrentEngine;
/**
 * Raised by payload and then read by the cases to name their folders, so a case must call payload
 * first, and cases must not overlap.
 */
let counter = 0;

before(async () => {
  running = await startDefaultEngine(TRANSFER_MS);
  ({ swarm, dirs, engine } = running);
});

after(() => running.close());

function payload(): Promise<SeededTorrent> {
  return swarm.create({ name: `peer-interop-${++counter}.bin`, size: SIZE });
}

/**
 * Set this up before the transfer can begin, as the cases below do, so the finish is not missed.
 */
const completed = (infoHash: string): Promise<void> => engineCompleted(engine, infoHash, TRANSFER_MS);

function engineFile(made: SeededTorrent): string {
  const file = engine.list().find((e) => e.infoHash === made.infoHash)?.files[0];
  assert.ok(file, 'the entry lists its file');
  return file.path;
}

/**
 * A file that is not there yet counts as different instead of throwing, so this can be polled
 * during a transfer.
 */
function sameBytes(received: string, source: string): boolean {
  return existsSync(received) && readFileSync(received).equals(readFileSync(source));
}

/**
 * Points the engine at the folder that already holds the source, so it has nothing to download,
 * and returns once it reports 'complete'. A leecher started after that meets a full seeder.
 */
async function seedFromEngine(made: SeededTorrent): Promise<void> {
  await engine.addTorrent(made.torrentFile, { savePath: made.sourceDir });
  await waitUntil('the engine to seed', () => engine.list().find((e) => e.infoHash === made.infoHash)?.status === 'complete', 20_000, 50);
}

/**
 * The files must stay: after seedFromEngine the entry's files are the source files themselves.
 */
const forget = (infoHash: string): Promise<unknown> => engine.remove(infoHash, { deleteFiles: false });

describe('transmission', () => {
  it('seeding: the engine downloads it', async () => {
    const made = await payload();
    const peer = new TransmissionPeer(path.join(dirs.root, `tr-seed-${counter}`));
    await peer.start();
    try {
      await peer.add(made.torrentFile, made.sourceDir);
      // Transmission has to finish checking the data first; a torrent it does not list yet counts
      // as 0.
      await waitUntil('transmission to hold the data', async () => ((await peer.torrent(made.infoHash))?.percentDone ?? 0) >= 1, 20_000, 100);
      const done = completed(made.infoHash);
      await engine.addTorrent(made.torrentFile, {});
      await done;
      assert.ok(sameBytes(engineFile(made), made.sourcePaths[0]!), 'the engine holds the seeder\'s bytes');
    } finally {
      await peer.stop();
      await forget(made.infoHash);
    }
  });

  it('leeching: the engine seeds it', async () => {
    const made = await payload();
    await seedFromEngine(made);
    const peer = new TransmissionPeer(path.join(dirs.root, `tr-leech-${counter}`));
    await peer.start();
    try {
      // A folder apart from the source, so the bytes found there must have come from a transfer.
      const into = path.join(dirs.root, `tr-got-${counter}`);
      await peer.add(made.torrentFile, into);
      await waitUntil('transmission to finish', async () => ((await peer.torrent(made.infoHash))?.percentDone ?? 0) >= 1, TRANSFER_MS, 100);
      assert.ok(sameBytes(path.join(into, made.name), made.sourcePaths[0]!), 'transmission holds the engine\'s bytes');
    } finally {
      await peer.stop();
      await forget(made.infoHash);
    }
  });
});

describe('rtorrent (TCP only, plaintext)', () => {
  it('seeding: the engine downloads it', async () => {
    const made = await payload();
    const peer = new RtorrentPeer(path.join(dirs.root, `rt-seed-${counter}`));
    const done = completed(made.infoHash);
    // The other way round from the transmission case: the engine waits without a seeder until
    // rtorrent starts with the torrent.
    await engine.addTorrent(made.torrentFile, {});
    await peer.start(made.torrentFile, made.sourceDir);
    try {
      await done;
      assert.ok(sameBytes(engineFile(made), made.sourcePaths[0]!), 'the engine holds the seeder\'s bytes');
    } finally {
      await peer.stop();
      await forget(made.infoHash);
    }
  });

  it('leeching: the engine seeds it', async () => {
    const made = await payload();
    await seedFromEngine(made);
    const peer = new RtorrentPeer(path.join(dirs.root, `rt-leech-${counter}`));
    const into = path.join(dirs.root, `rt-got-${counter}`);
    await peer.start(made.torrentFile, into);
    try {
      // Progress is judged by the file alone: a missing, partial or preallocated file differs from
      // the source, so polling goes on until the last byte matches.
      await waitUntil('rtorrent to hold the whole file', () => {
        // With rtorrent gone the file can no longer change, so name the cause instead of waiting
        // out the limit.
        if (!peer.running) throw new Error('rtorrent exited');
        return sameBytes(path.join(into, made.name), made.sourcePaths[0]!);
      }, TRANSFER_MS, 200);
    } finally {
      await peer.stop();
      await forget(made.infoHash);
    }
  });
});
