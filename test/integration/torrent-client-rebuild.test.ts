import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import { after, before, describe, it } from 'node:test';
import type { TorrentErrorEvent } from '../../app/contract/index.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { closeUtpSocketsNow } from '../../app/torrent/utp-guard/utp-close.js';
import { loadUtpTransport, type UtpConnection, type UtpSocket } from '../../app/torrent/utp-guard/utp-transport.js';
import { waitUntil } from '../helpers/free-port.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm } from '../helpers/torrent-swarm.js';

// The library ends its whole client when its DHT socket fails. The engine
// must start a new client and bring every torrent back in the state it had.

let swarm: LoopbackSwarm;
let dirs: EngineDirs;
let engine: TorrentEngine;

before(async () => {
  swarm = await startSwarm();
  dirs = await engineDirs({ maxActiveDownloads: 3 });
  engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 20_000 });
  engine.init(dirs.stateDir, dirs.downloadDir);
  await waitUntil('the engine to listen', () => engine.runner.client?.listening === true, 10_000, 20);
});

after(async () => {
  await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
  await swarm.close();
  await dirs.cleanup();
});

/** A connection of `socket` to a uTP listener that then disappears at once, leaving the connection waiting. */
async function vanishedPeerOf(socket: UtpSocket): Promise<UtpConnection> {
  const transport = loadUtpTransport();
  assert.ok(transport, 'utp-native loads on this machine');
  const listener = new transport.UTP();
  listener.on('error', () => undefined);
  await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
  (listener as unknown as { listen(port: number): void }).listen(0);
  const port = (listener as unknown as { address(): { port: number } }).address().port;
  const connection = socket.connect(port, '127.0.0.1');
  connection.on('error', () => undefined);
  await new Promise((resolve) => connection.once('connect', resolve));
  await closeUtpSocketsNow([listener]);
  return connection;
}

const statusOf = (infoHash: string): string | undefined => engine.list().find((entry) => entry.infoHash === infoHash)?.status;

describe('a client the library ended itself', () => {
  it('is rebuilt, with every torrent back in its state, one log line and one notice', async () => {
    const finished = await swarm.seed({ name: 'Rebuild.Seeded.2020.mkv', size: 600_000 });
    const waiting = await swarm.create({ name: 'Rebuild.Waiting.2021.mkv', size: 600_000 });
    const paused = await swarm.create({ name: 'Rebuild.Paused.2022.mkv', size: 600_000 });
    await engine.addTorrent(finished.torrentFile);
    await waitUntil('the first torrent to finish', () => statusOf(finished.infoHash) === 'complete', 20_000, 20);
    await engine.addTorrent(waiting.torrentFile);
    await engine.addTorrent(paused.torrentFile);
    assert.equal(engine.pause(paused.infoHash), true);
    const before = { finished: statusOf(finished.infoHash), waiting: statusOf(waiting.infoHash), paused: statusOf(paused.infoHash) };
    assert.deepEqual(before, { finished: 'complete', waiting: 'downloading', paused: 'paused' });

    const notices: TorrentErrorEvent[] = [];
    engine.on('engine-error', (event) => notices.push(event));
    const lost = engine.runner.client;
    assert.ok(lost);
    const lostInner = (lost as unknown as { inner: { dht: EventEmitter; _connPool: { utpServer: UtpSocket } } }).inner;
    const lostUtp = lostInner._connPool.utpServer;
    // A uTP peer of the lost client that is gone without a goodbye.
    const vanished = await vanishedPeerOf(lostUtp);
    // What the library's DHT does when its socket fails: the client destroys itself.
    lostInner.dht.emit('error', new Error('injected DHT socket failure'));
    assert.equal(lost.destroyed, true);
    // Its uTP socket does not wait for the goodbye that never comes: a process ending with it open could crash.
    await waitUntil('the lost client\'s uTP socket to close', () => lostUtp._handle === null, 10_000, 20);
    assert.equal(vanished.destroyed, true);

    await waitUntil('a new client', () => engine.runner.client !== null && engine.runner.client !== lost && engine.runner.client.listening, 10_000, 20);
    await waitUntil('the torrents back on it', () => engine.isLive(finished.infoHash) && engine.isLive(waiting.infoHash), 10_000, 20);
    assert.deepEqual({ finished: statusOf(finished.infoHash), waiting: statusOf(waiting.infoHash), paused: statusOf(paused.infoHash) }, before);
    assert.equal(engine.isLive(paused.infoHash), false, 'a paused torrent stays unloaded');
    assert.equal(notices.length, 1);
    assert.match(notices[0]!.message, /injected DHT socket failure/);

    // The waiting one really runs on the new client: it finishes once someone seeds it.
    await swarm.startSeeding(waiting);
    await waitUntil('the waiting torrent to finish on the new client', () => statusOf(waiting.infoHash) === 'complete', 30_000, 20);
  });
});
