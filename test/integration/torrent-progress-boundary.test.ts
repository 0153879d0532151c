import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { engineDirs, startSwarm, waitFor } from '../helpers/torrent-swarm.js';

// A file that ends exactly on a piece boundary: the library's own per-file count
// left its last piece out, so a finished download listed 15/16.
test('a finished file ending on a piece boundary lists all its bytes', async () => {
  const swarm = await startSwarm();
  const dirs = await engineDirs();
  const engine = new TorrentEngine({ network: 'loopback' });
  try {
    const seeded = await swarm.seed({ name: 'Boundary.Case.2020.mkv', size: 16 * 16_384, pieceLength: 16_384 });
    engine.init(dirs.stateDir, path.join(dirs.root, 'unused'));
    await engine.addTorrent(seeded.magnet);
    await waitFor(() => engine.list()[0]?.status === 'complete', 15_000, 'the download');
    const [entry] = engine.list();
    assert.deepEqual([entry.progress, entry.received, entry.size], [1, 262_144, 262_144]);
    assert.deepEqual(entry.files.map((file) => [file.downloaded, file.progress]), [[262_144, 1]]);
  } finally {
    await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
    await swarm.close();
    await dirs.cleanup();
  }
});
