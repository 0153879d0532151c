/*
 * Moves real data between the engine and two outside clients, qBittorrent and aria2, in both
 * directions and under several encryption settings. One engine, started before the tests, serves
 * the whole file, so each test makes a fresh torrent and removes it from the engine when it ends.
 * A test passes when the received file equals the source byte for byte; the qBittorrent tests also
 * read peer flags during the transfer to learn whether the connection was encrypted. A counter
 * raised for each torrent keeps torrent names and client folders apart under one shared root.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { startAria2Peer } from '../helpers/aria2-peer.js';
import { QbitDaemon, type QbitEncryption } from '../helpers/qbittorrent-daemon.js';
import { waitUntil } from '../helpers/free-port.js';
import { engineCompleted, startDefaultEngine, type DefaultEngine, type EngineDirs, type LoopbackSwarm, type SeededTorrent } from '../helpers/torrent-swarm.js';

// Peer-protocol encryption against clients no one here wrote, in both
// directions, with the engine's own defaults (encryption preferred, uTP on):
// qBittorrent preferring, requiring and refusing encryption, and aria2, which
// speaks TCP only, with and without requiring it.

const SIZE = 3 * 1024 * 1024;
/**
 * Milliseconds. The same limit covers engine start, a completed download and the waits on the
 * outside clients.
 */
const TRANSFER_MS = 60_000;

let running: DefaultEngine;
let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let engine: TorrentEngine;
/**
 * Raised by payload() and read afterwards for folder names, so a test has to call payload() before
 * it builds a path. The tests run one after another, which keeps the value stable until the test
 * ends.
 */
let counter = 0;

before(async () => {
  running = await startDefaultEngine(TRANSFER_MS);
  // The parentheses are required: without them the opening brace would start a block instead of an
  // assignment to the variables above.
  ({ swarm, dirs, engine } = running);
});

after(() => running.close());

function payload(): Promise<SeededTorrent> {
  return swarm.create({ name: `interop-${++counter}.bin`, size: SIZE });
}

/**
 * Taken before the torrent is added, so that a fast loopback transfer cannot finish unobserved.
 */
const completed = (infoHash: string): Promise<void> => engineCompleted(engine, infoHash, TRANSFER_MS);

/** Where the engine put a single-file download: its entry's folder and the file's own name. */
function receivedFile(made: SeededTorrent): string {
  // Looking at the first file is enough because payload() makes single-file torrents.
  const entry = engine.list().find((e) => e.infoHash === made.infoHash);
  assert.ok(entry, 'the torrent is listed');
  const file = entry.files[0];
  assert.ok(file, 'the entry lists its file');
  return file.path;
}

function sameBytes(received: string, source: string): void {
  assert.ok(readFileSync(received).equals(readFileSync(source)), `${path.basename(received)} holds the seeder's bytes`);
}

type Seen = 'encrypted' | 'plain';

/**
 * What qBittorrent's flags say of the connection that moves the data (D: it
 * downloads from the engine, U: it uploads to it): E is RC4 traffic, e an
 * encrypted handshake; neither is plaintext. Attempts that carry nothing are
 * listed too and are not the connection in question.
 */
async function encryptionSeenBy(qbit: QbitDaemon, infoHash: string): Promise<Seen> {
  // Kept outside the poll so that the flags judged below come from the very reading that ended the
  // wait. A second query could find the connection idle or gone.
  let flags = '';
  await waitUntil('qBittorrent to move data with the engine', async () => {
    const moving = (await qbit.peers(infoHash)).find((peer) => /[DU]/.test(peer.flags));
    flags = moving?.flags ?? '';
    return moving !== undefined;
  }, TRANSFER_MS, 50);
  // Flags holding U and e give 'encrypted', since a encrypted handshake alone is enough; D with
  // neither E nor e gives 'plain'.
  return /[Ee]/.test(flags) ? 'encrypted' : 'plain';
}

/** With encryption preferred on both sides either may come up, depending on who dials: only a transfer is asked for. */
const qbitCases: { mode: QbitEncryption; expected: Seen | 'either' }[] = [
  { mode: 'prefer', expected: 'either' },
  { mode: 'require', expected: 'encrypted' },
  { mode: 'off', expected: 'plain' },
];

const over = (expected: Seen | 'either'): string => (expected === 'either' ? 'either way' : expected);

/**
 * The files stay on disk because in the leeching tests the engine's save folder is the torrent's
 * own source folder.
 */
async function forget(infoHash: string): Promise<void> {
  await engine.remove(infoHash, { deleteFiles: false });
}

describe('qBittorrent', () => {
  for (const { mode, expected } of qbitCases) {
    it(`seeding with encryption ${mode}: the engine downloads it, ${over(expected)}`, async () => {
      const made = await payload();
      const qbit = new QbitDaemon(path.join(dirs.root, `qbit-seed-${counter}`), 'both', mode);
      await qbit.start();
      try {
        await qbit.add(made.torrentFile, made.sourceDir, true);
        // The engine is added only once qBittorrent has the whole payload, so there is a complete
        // seeder to download from. A torrent not yet listed counts as progress 0 and keeps the
        // wait going.
        await waitUntil('qBittorrent to hold the data', async () => ((await qbit.info(made.infoHash))?.progress ?? 0) >= 1, 20_000, 100);
        const done = completed(made.infoHash);
        await engine.addTorrent(made.torrentFile, {});
        // Read before waiting for completion, because the D and U flags are only of use while data
        // is moving.
        const seen = await encryptionSeenBy(qbit, made.infoHash);
        if (expected !== 'either') assert.equal(seen, expected);
        await done;
        sameBytes(receivedFile(made), made.sourcePaths[0]!);
      } finally {
        // Runs after a failed assertion too, so neither the daemon nor the torrent carries over
        // into the next case.
        await qbit.stop();
        await forget(made.infoHash);
      }
    });

    it(`leeching with encryption ${mode}: the engine seeds it, ${over(expected)}`, async () => {
      const made = await payload();
      // Saving into the source folder lets the engine find the payload already in place, so it
      // goes to 'complete' and seeds instead of downloading.
      await engine.addTorrent(made.torrentFile, { savePath: made.sourceDir });
      await waitUntil('the engine to seed', () => engine.list().find((e) => e.infoHash === made.infoHash)?.status === 'complete', 20_000, 50);
      const qbit = new QbitDaemon(path.join(dirs.root, `qbit-leech-${counter}`), 'both', mode);
      await qbit.start();
      try {
        // A folder apart from the source, so the bytes compared at the end must have come over the
        // connection.
        const into = path.join(dirs.root, `qbit-got-${counter}`);
        await qbit.add(made.torrentFile, into, false);
        const seen = await encryptionSeenBy(qbit, made.infoHash);
        if (expected !== 'either') assert.equal(seen, expected);
        await waitUntil('qBittorrent to finish', async () => ((await qbit.info(made.infoHash))?.progress ?? 0) >= 1, TRANSFER_MS, 100);
        sameBytes(path.join(into, made.name), made.sourcePaths[0]!);
      } finally {
        await qbit.stop();
        await forget(made.infoHash);
      }
    });
  }
});

describe('aria2 (TCP only)', () => {
  // No peer flags are read from aria2, so these cases show that the data arrives and say nothing
  // about how the connection was encrypted.
  for (const requireCrypto of [false, true]) {
    const label = requireCrypto ? 'requiring encryption' : 'with its defaults';
    it(`seeding ${label}: the engine downloads it`, async () => {
      const made = await payload();
      const torrentPath = path.join(dirs.root, `aria2-seed-${counter}.torrent`);
      writeFileSync(torrentPath, made.torrentFile);
      const done = completed(made.infoHash);
      // Here the engine is already waiting for data when the seeder starts, the reverse of the
      // qBittorrent order.
      await engine.addTorrent(made.torrentFile, {});
      const aria2 = await startAria2Peer({ torrentPath, dir: made.sourceDir, seed: true, requireCrypto });
      try {
        await done;
        sameBytes(receivedFile(made), made.sourcePaths[0]!);
      } finally {
        await aria2.stop();
        await forget(made.infoHash);
      }
    });

    it(`leeching ${label}: the engine seeds it`, async () => {
      const made = await payload();
      await engine.addTorrent(made.torrentFile, { savePath: made.sourceDir });
      await waitUntil('the engine to seed', () => engine.list().find((e) => e.infoHash === made.infoHash)?.status === 'complete', 20_000, 50);
      const torrentPath = path.join(dirs.root, `aria2-leech-${counter}.torrent`);
      writeFileSync(torrentPath, made.torrentFile);
      const into = path.join(dirs.root, `aria2-got-${counter}`);
      const aria2 = await startAria2Peer({ torrentPath, dir: into, seed: false, requireCrypto });
      try {
        // The leecher is expected to exit when its download ends. On a hang the race yields the
        // string 'timeout', which is not 0, so the assertion below fails and the finally block can
        // still stop the process.
        const code = await Promise.race([aria2.exited, new Promise<string>((resolve) => setTimeout(() => resolve('timeout'), TRANSFER_MS))]);
        assert.equal(code, 0, 'aria2 finished the download');
        sameBytes(path.join(into, made.name), made.sourcePaths[0]!);
      } finally {
        await aria2.stop();
        await forget(made.infoHash);
      }
    });
  }
});
