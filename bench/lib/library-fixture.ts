/*
 * Builds the state and settings files of a torrent library on disk, filled with generated
 * torrents, so a run can start from a library of chosen size. Each record's random content is
 * turned into metainfo, which is parsed back for the info hash that the record and its magnet link
 * carry. Records gather in memory and are written once, after the loop.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import createTorrent from 'create-torrent';
import parseTorrent from 'parse-torrent';

export type FixtureStatus = 'downloading' | 'queued' | 'paused' | 'complete';

function torrentOf(name: string, content: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The name is set as a property on the buffer itself, which leaves its bytes alone, so the
    // caller can still write the same content to disk.
    createTorrent(Object.assign(content, { name }), { name, announceList: [['http://127.0.0.1:9/announce']], createdBy: 'lumora-bench' }, (error, torrent) =>
      error ? reject(error) : resolve(Buffer.from(torrent)),
    );
  });
}

/**
 * A state directory holding `count` library records with real metainfo of
 * small generated torrents, statuses cycling through `statuses`. Complete
 * torrents get their bytes on disk so they seed again without a download.
 */
export async function writeLibraryFixture(stateDir: string, downloadDir: string, count: number, statuses: FixtureStatus[]): Promise<void> {
  mkdirSync(stateDir, { recursive: true });
  mkdirSync(downloadDir, { recursive: true });
  const records: Record<string, unknown>[] = [];
  // A fixed base gives the same times on each run, one second apart: record 3 gets base + 3000 ms.
  const base = Date.UTC(2026, 0, 1);
  for (let i = 0; i < count; i++) {
    const name = `Fixture.Film.${String(i).padStart(4, '0')}.2019.720p.WEB.x264.mkv`;
    const content = randomBytes(16 * 1024);
    const torrentFile = await torrentOf(name, content);
    const parsed = await parseTorrent(torrentFile);
    // With two statuses, records 0, 2 and 4 take the first, 1 and 3 the second. The list must not
    // be empty, as `i % 0` is NaN.
    const status = statuses[i % statuses.length];
    if (status === 'complete') writeFileSync(join(downloadDir, name), content);
    records.push({
      infoHash: parsed.infoHash,
      name,
      addedAt: base + i * 1000,
      savePath: downloadDir,
      cleanName: '',
      category: '',
      singleFileExt: '.mkv',
      currentPath: join(downloadDir, name),
      pendingRenameTo: null,
      magnetURI: `magnet:?xt=urn:btih:${parsed.infoHash}`,
      status,
      selected: [true],
      torrentFileB64: torrentFile.toString('base64'),
      lastReceived: status === 'complete' ? content.length : 0,
      lastSize: content.length,
      lastProgress: status === 'complete' ? 1 : 0,
    });
  }
  writeFileSync(join(stateDir, 'torrents-state.json'), `${JSON.stringify({ torrents: records }, null, 2)}\n`);
  writeFileSync(
    join(stateDir, 'settings.json'),
    `${JSON.stringify({ downloadPath: downloadDir, maxActiveDownloads: 2, autoRename: false, autoCategorize: false, appUpdateNotice: false, mediaAutoUpdate: false }, null, 2)}\n`,
  );
}
