/*
 * Tests the swarm helper by itself, without the app's engine: a plain WebTorrent client adds the
 * magnet, downloads both files from the seeder and compares them with the source files byte for
 * byte.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import WebTorrent from 'webtorrent';
import { loopbackClientOptions, startSwarm } from '../helpers/torrent-swarm.js';

test('the loopback swarm serves a multi-file torrent to a second client', async () => {
  const swarm = await startSwarm();
  const dest = await mkdtemp(path.join(os.tmpdir(), 'lumora-leech-'));
  const leecher = new WebTorrent(loopbackClientOptions({ utp: false }) as never);
  try {
    const seeded = await swarm.seed({
      name: 'Big.Buck.Bunny.2008.1080p.BluRay.x264-GRP',
      files: [
        { path: 'movie.mkv', size: 600_000 },
        { path: 'Sample/sample.mkv', size: 70_000 },
      ],
    });
    assert.match(seeded.infoHash, /^[0-9a-f]{40}$/);
    // The tracker address may stand in the magnet either percent-encoded or as it is.
    assert.ok(seeded.magnet.includes(encodeURIComponent(swarm.announceUrl)) || seeded.magnet.includes(swarm.announceUrl));
    // Separators are normalised first, so the same list holds on Windows. The sort puts 'Sample'
    // before 'movie.mkv', because capitals come first.
    assert.deepEqual(
      seeded.files.map((file) => file.path.split(path.sep).join('/')),
      ['Big.Buck.Bunny.2008.1080p.BluRay.x264-GRP/Sample/sample.mkv', 'Big.Buck.Bunny.2008.1080p.BluRay.x264-GRP/movie.mkv'].sort(),
    );
    // The promise settles on whichever comes first, the finished download or a torrent error.
    await new Promise<void>((resolve, reject) => {
      const torrent = leecher.add(seeded.magnet, { path: dest }, (ready) => ready.once('done', () => resolve()));
      torrent.once('error', reject);
    });
    for (let i = 0; i < seeded.files.length; i++) {
      const got = await readFile(path.join(dest, seeded.files[i].path));
      assert.ok(got.equals(await readFile(seeded.sourcePaths[i])));
    }
  } finally {
    // The client closes before its folder is deleted, so it no longer holds files there.
    await new Promise<void>((resolve) => leecher.destroy(() => resolve()));
    await swarm.close();
    await rm(dest, { recursive: true, force: true });
  }
});
