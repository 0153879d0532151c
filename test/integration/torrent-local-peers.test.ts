import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import WebTorrent from 'webtorrent';
import type { Torrent } from 'webtorrent';
import { loopbackClientOptions, waitFor } from '../helpers/torrent-swarm.js';

type Client = InstanceType<typeof WebTorrent>;
interface QueuedTorrent extends Torrent {
  _queue: unknown[];
  addPeer(addr: string): boolean;
}

function seed(client: Client, file: string): Promise<Torrent> {
  return new Promise((resolve) => client.seed(file, { announce: [] } as never, (torrent) => resolve(torrent)));
}

function portOf(client: Client): number {
  const address = (client as unknown as { address(): { port: number } }).address();
  return address.port;
}

function listening(client: Client): Promise<void> {
  return new Promise((resolve) => (client.listening ? resolve() : client.once('listening', () => resolve())));
}

function destroy(client: Client): Promise<void> {
  return new Promise((resolve) => client.destroy(() => resolve()));
}

/**
 * Two seeders hold the same file, one reached at 127.0.0.2 (standing in for
 * a PC on the same Wi-Fi) and one at 127.0.0.1 (a peer across the mobile
 * line). With a single connection to spend, the leecher dials the preferred
 * peer first although it learnt of it last, and fetches every piece from it.
 * The connection slot is held by a peer that never answers until both wait
 * in the dial queue, so the order they are dialled in is the queue's.
 */
test('a preferred (local) peer is dialled before the peers learnt of earlier, and serves the download', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-local-peers-'));
  const file = path.join(root, 'film.mkv');
  await writeFile(file, randomBytes(2 * 1_048_576));
  // The engine's defaults (uTP on, TCP after a uTP dial that never connects): the silent peer below answers TCP only.
  const remote = new WebTorrent(loopbackClientOptions() as never);
  const local = new WebTorrent(loopbackClientOptions() as never);
  const leecher = new WebTorrent(loopbackClientOptions({ maxConns: 1, preferPeer: (host: string) => host === '127.0.0.2' }) as never);
  const silent = new Set<net.Socket>();
  const blackhole = net.createServer((socket) => {
    silent.add(socket);
    socket.on('error', () => undefined);
  });
  try {
    await new Promise<void>((resolve) => blackhole.listen(0, '127.0.0.1', () => resolve()));
    const blackholePort = (blackhole.address() as net.AddressInfo).port;
    const [remoteSeed, localSeed] = await Promise.all([seed(remote, file), seed(local, file)]);
    await Promise.all([listening(remote), listening(local)]);
    const torrent = leecher.add(Buffer.from(remoteSeed.torrentFile ?? new Uint8Array()), { path: path.join(root, 'leech') }) as QueuedTorrent;
    await new Promise<void>((resolve) => (torrent.ready ? resolve() : torrent.once('ready', () => resolve())));
    torrent.addPeer(`127.0.0.1:${blackholePort}`);
    await waitFor(() => silent.size === 1, 10_000, 'the silent peer took the only connection');
    torrent.addPeer(`127.0.0.1:${portOf(remote)}`);
    torrent.addPeer(`127.0.0.2:${portOf(local)}`);
    assert.equal(torrent._queue.length, 2, 'both wait for the slot');
    for (const socket of silent) socket.destroy();
    await new Promise<void>((resolve) => (torrent.done ? resolve() : torrent.once('done', () => resolve())));
    assert.equal(localSeed.uploaded >= 2 * 1_048_576, true, `the local peer sent the file (${localSeed.uploaded} bytes)`);
    assert.equal(remoteSeed.uploaded, 0, 'the peer across the line sent nothing');
  } finally {
    await Promise.all([destroy(leecher), destroy(remote), destroy(local)]);
    await new Promise<void>((resolve) => blackhole.close(() => resolve()));
    await rm(root, { recursive: true, force: true });
  }
});
