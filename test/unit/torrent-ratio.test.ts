/*
 * Two tests run the torrent engine twice over one temporary state folder to show which byte counts
 * outlive a restart. Each writes a settings.json, starts an engine on a fake client, sets traffic
 * on the fake torrent by hand and compares the listed figures with torrents-state.json. The two
 * runs share nothing but that folder and, in the second test, the usage stub, so what the second
 * engine lists at first must have come from disk. The first engine has to be shut down completely
 * before the file is read or the second one starts.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { fakeClientFactory, fakeMagnet } from '../helpers/torrent-fake-client.js';
import type { FakeTorrent } from '../helpers/torrent-fake-client.js';
import { waitFor } from '../helpers/torrent-swarm.js';

test('the share ratio and the uploaded bytes survive a restart, and keep counting from there', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-ratio-'));
  const stateDir = path.join(root, 'state');
  await mkdir(stateDir, { recursive: true });
  await writeFile(path.join(stateDir, 'settings.json'), JSON.stringify({ downloadPath: path.join(root, 'dl') }));
  // Each call builds its own client factory and clock, so no counter leaks from one run into the
  // next. `held` looks the torrent up at call time, because there may be no client or torrent yet
  // when `run` returns.
  const run = (): { engine: TorrentEngine; held: () => FakeTorrent | undefined } => {
    const { factory, clients } = fakeClientFactory();
    const engine = new TorrentEngine({ clock: new FakeClock(), clientFactory: factory, network: 'loopback' });
    engine.init(stateDir);
    return { engine, held: () => clients[0]?.held[0] };
  };
  // Shutdown reports its end through a callback; awaiting it is what makes the state file ready to
  // read.
  const stop = (engine: TorrentEngine): Promise<void> => new Promise((resolve) => engine.shutdown(resolve));
  try {
    const first = run();
    const added = await first.engine.addTorrent(fakeMagnet(7));
    const torrent = first.held() as FakeTorrent;
    torrent.received = 20_000_000;
    // 20,000 sent over 20,000,000 received gives the ratio 0.001 expected below.
    torrent.uploaded = 20_000;
    const before = first.engine.list().find((entry) => entry.infoHash === added.infoHash);
    assert.equal(before?.ratio, 0.001);
    await stop(first.engine);
    const stored = JSON.parse(await readFile(path.join(stateDir, 'torrents-state.json'), 'utf8')).torrents[0];
    assert.equal(stored.uploadedBytes, 20_000);
    assert.equal(stored.downloadedBytes, 20_000_000);

    const second = run();
    // Nothing is added in this run: the torrent comes back from the stored state, and not at once.
    // Both the client's torrent and the listed files must be there before the figures are checked.
    await waitFor(() => second.held() !== undefined && second.engine.list()[0]?.files.length > 0, 5_000, 'reloaded');
    const after = second.engine.list()[0];
    assert.equal(after.ratio, 0.001, 'the same ratio after the restart');
    assert.equal(after.uploaded, 20_000);
    // The client's counter covers this run only and is added to the stored total: 20,000 + 20,000
    // = 40,000 sent over the same 20,000,000 received, hence 0.002.
    (second.held() as FakeTorrent).uploaded = 20_000;
    assert.equal(second.engine.list()[0].ratio, 0.002, 'and it goes on from there');
    await stop(second.engine);
    const again = JSON.parse(await readFile(path.join(stateDir, 'torrents-state.json'), 'utf8')).torrents[0];
    assert.equal(again.uploadedBytes, 40_000);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('what a torrent received from local peers is shown apart on its entry and survives a restart; other peers\' bytes are not in it', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-local-bytes-'));
  const stateDir = path.join(root, 'state');
  await mkdir(stateDir, { recursive: true });
  await writeFile(path.join(stateDir, 'settings.json'), JSON.stringify({ downloadPath: path.join(root, 'dl') }));
  const counted: Array<[string, number, string | null]> = [];
  const usage = {
    // The comma expression logs the call, then answers false for a 192.168. host and true for the
    // rest, a null host included.
    count: (kind: string, bytes: number, host: string | null) => (counted.push([kind, bytes, host]), !host?.startsWith('192.168.')),
    isLocal: (host: string | null) => Boolean(host?.startsWith('192.168.')),
  };
  const run = (): { engine: TorrentEngine; held: () => FakeTorrent | undefined } => {
    const { factory, clients } = fakeClientFactory();
    const engine = new TorrentEngine({ clock: new FakeClock(), clientFactory: factory, network: 'loopback', usage });
    engine.init(stateDir);
    return { engine, held: () => clients[0]?.held[0] };
  };
  const stop = (engine: TorrentEngine): Promise<void> => new Promise((resolve) => engine.shutdown(resolve));
  try {
    const first = run();
    await first.engine.addTorrent(fakeMagnet(8));
    const torrent = first.held() as FakeTorrent;
    // Down and up blocks from two hosts: only the 700,000 bytes that came down from the local one
    // may show in `localDownloaded`, neither the 300,000 from the other host nor the 50,000 sent.
    torrent.emit('traffic', 'down', 700_000, '192.168.1.40');
    torrent.emit('traffic', 'down', 300_000, '41.59.8.10');
    torrent.emit('traffic', 'up', 50_000, '192.168.1.40');
    torrent.received = 1_000_000;
    assert.equal(first.engine.list()[0].localDownloaded, 700_000);
    assert.equal(counted.length, 3, 'every block still goes to the meter, which decides what costs data');
    await stop(first.engine);
    const stored = JSON.parse(await readFile(path.join(stateDir, 'torrents-state.json'), 'utf8')).torrents[0];
    assert.equal(stored.localDownloadedBytes, 700_000);

    const second = run();
    await waitFor(() => second.held() !== undefined && second.engine.list()[0]?.files.length > 0, 5_000, 'reloaded');
    assert.equal(second.engine.list()[0].localDownloaded, 700_000);
    // Another address in the local range adds to the same total: 700,000 restored + 100,000 now =
    // 800,000.
    (second.held() as FakeTorrent).emit('traffic', 'down', 100_000, '192.168.1.41');
    assert.equal(second.engine.list()[0].localDownloaded, 800_000, 'and it goes on from there');
    await stop(second.engine);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
