import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { TorrentAllowance, type TorrentAllowanceDeps } from '../../app/torrent/allowance-holds.js';
import type { ClientTorrent } from '../../app/torrent/client/torrent-client.js';

// A downloading torrent sends a request with nearly every block it receives,
// and each counts as upload traffic. Whether a torrent seeds is read from all
// its files, so that look belongs to finished torrents only; a finished one
// past its seeding limit still stops on its next upload.

function setup() {
  let fileReads = 0;
  const files = Array.from({ length: 200 }, () => ({ selected: true, done: false }));
  const emitter = Object.defineProperty(Object.assign(new EventEmitter(), { infoHash: 'a'.repeat(40) }), 'files', {
    get() {
      fileReads++;
      return files;
    },
  });
  const torrent = emitter as unknown as ClientTorrent;
  const record = { infoHash: torrent.infoHash, status: 'downloading' };
  const unloaded: string[] = [];
  const deps = {
    ledger: {
      entry: (infoHash: string) => (infoHash === torrent.infoHash ? { record, torrent } : undefined),
      entries: () => [{ record, torrent }],
      unload: (infoHash: string) => {
        unloaded.push(infoHash);
        return true;
      },
    },
    library: { markChanged: () => undefined },
    seedingDone: () => true,
    now: () => 0,
  } as unknown as TorrentAllowanceDeps;
  const allowance = new TorrentAllowance(deps);
  allowance.follow(torrent);
  return { torrent, emitter, files, unloaded, fileReads: () => fileReads };
}

test('upload traffic of a downloading torrent reads none of its files; after the finish it stops the torrent at its seeding limit', async () => {
  const { torrent, emitter, files, unloaded, fileReads } = setup();
  for (let i = 0; i < 1000; i++) emitter.emit('traffic', 'up', 17, '127.0.0.1');
  assert.equal(fileReads(), 0, 'no file read while it downloads');
  assert.deepEqual(unloaded, []);

  for (const file of files) file.done = true;
  emitter.emit('done');
  await new Promise<void>((resolve) => setImmediate(resolve));
  unloaded.length = 0;
  emitter.emit('traffic', 'up', 16_397, '127.0.0.1');
  assert.deepEqual(unloaded, [torrent.infoHash], 'the finished torrent past its limit stops on its next upload');
});
