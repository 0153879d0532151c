/*
 * Writes 300 queued records into the state folder, starts one real server on them and drives it
 * over HTTP and the live connection. It covers a bulk pause, moves within the waiting line and the
 * size of the regular list push. The tests share that server and run in order, so the queue test
 * reads the line afresh after 50 torrents were paused.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BulkAnswer, ListsFrame, QueueMoveAnswer, TorrentEntry } from '../../app/contract/index.js';
import { LIVE_EVENTS } from '../../app/live-events.js';
import { openLiveClient, until, type LiveClient } from '../helpers/live-client.js';
import { startRealServer, type RealServer } from '../helpers/real-server.js';
import { engineDirs, type EngineDirs } from '../helpers/torrent-swarm.js';

// A library of 300 torrents waiting for the one slot, as the app finds it at start.

const COUNT = 300;
let dirs: EngineDirs;
let app: RealServer;
const hashes: string[] = [];

before(async () => {
  dirs = await engineDirs({ maxActiveDownloads: 1 });
  const records = Array.from({ length: COUNT }, (_, i) => {
    const infoHash = randomBytes(20).toString('hex');
    hashes.push(infoHash);
    // Each record is one second younger than the one before, so record 2 lies 2000 ms after record
    // 0 and no two share a time.
    return { infoHash, name: `waiting-${i}`, addedAt: 1_700_000_000_000 + i * 1000, status: 'queued', magnetURI: `magnet:?xt=urn:btih:${infoHash}`, savePath: dirs.downloadDir };
  });
  // Has to be on disk before the server starts, since the library is loaded at start.
  writeFileSync(path.join(dirs.stateDir, 'torrents-state.json'), JSON.stringify({ torrents: records }, null, 2));
  app = await startRealServer(dirs.stateDir, dirs.downloadDir);
});

after(async () => {
  await app?.stop();
  await dirs?.cleanup();
});

const list = async (): Promise<TorrentEntry[]> => (await app.call('GET', '/api/torrents')).json<TorrentEntry[]>();
/**
 * Gives -1 for a torrent that is not in the list.
 */
const positionOf = async (infoHash: string): Promise<number> => (await list()).find((entry) => entry.infoHash === infoHash)?.queuePosition ?? -1;

describe('many torrents at once', () => {
  it('pauses 50 of 300 in one request and leaves the other 250 as they were', async () => {
    const chosen = hashes.slice(100, 150);
    // The untouched torrents are compared with their own earlier status, not with a fixed one,
    // because one of them may hold the slot.
    const before = new Map((await list()).map((entry) => [entry.infoHash, entry.status]));
    const answer = await app.call('POST', '/api/torrents/bulk', { json: { action: 'pause', hashes: chosen } });
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.json<BulkAnswer>(), { done: chosen, unknown: [] });
    const after = await list();
    assert.equal(after.length, COUNT);
    for (const entry of after) {
      if (chosen.includes(entry.infoHash)) assert.equal(entry.status, 'paused', entry.name);
      else assert.equal(entry.status, before.get(entry.infoHash), entry.name);
    }
    assert.equal(after.filter((entry) => entry.paused).length, 50);
  });

  it('moves a waiting torrent to the top and the bottom of the line, and the others close up', async () => {
    const waiting = (await list()).filter((entry) => entry.queued).sort((a, b) => a.queuePosition - b.queuePosition);
    const last = waiting.length;
    // Index 9 is the tenth in line. At the top it pushes waiting[0] to position 2; at the bottom
    // it takes the last position, and waiting[0] and waiting[1] are back at 1 and 2.
    const moved = waiting[9];
    const second = waiting[1];
    const top = await app.call('POST', `/api/torrents/${moved.infoHash}/queue`, { json: { to: 'top' } });
    assert.deepEqual(top.json<QueueMoveAnswer>(), { ok: true, position: 1 });
    assert.equal(await positionOf(moved.infoHash), 1);
    assert.equal(await positionOf(waiting[0].infoHash), 2, 'the first moved one down');
    const bottom = await app.call('POST', `/api/torrents/${moved.infoHash}/queue`, { json: { to: 'bottom' } });
    assert.deepEqual(bottom.json<QueueMoveAnswer>(), { ok: true, position: last });
    assert.equal(await positionOf(waiting[0].infoHash), 1);
    assert.equal(await positionOf(second.infoHash), 2);
    // Several to the top at once keep the order they were named in.
    const group = [waiting[20].infoHash, waiting[30].infoHash, waiting[40].infoHash];
    await app.call('POST', '/api/torrents/bulk', { json: { action: 'queue-top', hashes: group } });
    // With waiting[9] now at the end, the three stood at 20, 30 and 40. Moving them one by one to
    // the top would have given 3, 2, 1.
    assert.deepEqual(await Promise.all(group.map(positionOf)), [1, 2, 3]);
  });

  it('the list pushed every second is the same size while a detail panel reads one torrent', async () => {
    const live: LiveClient = openLiveClient(app.port, { token: app.token });
    try {
      const frames = (): ListsFrame[] => live.received.filter((item) => item.event === LIVE_EVENTS.lists).map((item) => item.payload as ListsFrame);
      // Each second's frame of changes, its number left out (a number's digits are no change).
      const sizes = (): number[] => frames().flatMap((frame) => (frame.kind === 'changes' ? [JSON.stringify({ ...frame, seq: 0 }).length] : []));
      await until(() => sizes().length >= 3, 'three list pushes', 10_000);
      // With at least three pushes in, the last two leave out the first frame of changes.
      const closed = sizes().slice(-2);
      // Marks where the open panel begins: if 3 frames were in, everything from index 3 on counts
      // as open.
      const seen = sizes().length;
      // A panel open on one torrent: its detail asked for again and again.
      let reads = 0;
      // The cap of 200 reads, 50 ms apart, ends the loop when pushes stop, and the assertion below
      // then reports it.
      while (sizes().length < seen + 3 && reads < 200) {
        const answer = await app.call('GET', `/api/torrents/${hashes[0]}/detail`);
        assert.equal(answer.status, 200);
        reads++;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const open = sizes().slice(seen);
      assert.ok(open.length >= 3, 'pushes went on while the panel read');
      // A set keeps each size once, so a single entry means that every frame had the same length,
      // before and during the reads.
      assert.deepEqual([...new Set([...closed, ...open])].length, 1, JSON.stringify({ closed, open }));
      const first = frames()[0];
      assert.equal(first.kind, 'full');
      // Puts the entries of the full frame and the partial sets of all changes together, so a
      // detail field is found whichever way it was sent.
      const pushed = [...(first.kind === 'full' ? first.torrents : []), ...frames().flatMap((frame) => (frame.kind === 'changes' ? frame.torrents.changed.map((change) => change.set) : []))];
      for (const key of ['peers', 'trackers', 'pieces', 'speed', 'general']) assert.ok(pushed.every((entry) => !(key in entry)), `no ${key} in the list push`);
    } finally {
      live.socket.close();
    }
  });
});
