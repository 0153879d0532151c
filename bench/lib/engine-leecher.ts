import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { Transport } from './leechers.js';

export interface EngineLeechOptions {
  torrentFile: Buffer;
  infoHash: string;
  /** Download folder; the engine's state folder is made beside it and removed after. */
  dir: string;
  transport: Transport;
  maxConns: number;
  timeoutMs: number;
}

/**
 * Our engine as the app runs it: the real `addTorrent` into a library with
 * its queue, naming and state tick on, in loopback mode. Timed from the add
 * to the engine's own `complete` event.
 */
export async function leechWithEngine(options: EngineLeechOptions): Promise<{ ms: number }> {
  const stateDir = `${options.dir}-state`;
  mkdirSync(stateDir, { recursive: true });
  mkdirSync(options.dir, { recursive: true });
  writeFileSync(
    join(stateDir, 'settings.json'),
    `${JSON.stringify({
      downloadPath: options.dir,
      enableUtp: options.transport === 'utp',
      maxConns: options.maxConns,
      maxActiveDownloads: 2,
      listeningPort: 0,
      autoRename: true,
      autoCategorize: true,
      appUpdateNotice: false,
      mediaAutoUpdate: false,
    })}\n`,
  );
  const engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: options.timeoutMs });
  try {
    engine.init(stateDir, options.dir);
    if (!engine.client) throw new Error('the engine did not create its client');
    const started = Date.now();
    const completed = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`our engine did not finish within ${options.timeoutMs} ms`)), options.timeoutMs);
      engine.on('complete', (entry) => {
        if (entry.infoHash !== options.infoHash) return;
        clearTimeout(timer);
        resolve();
      });
      engine.on('engine-error', (event) => {
        if (event.infoHash !== options.infoHash) return;
        clearTimeout(timer);
        reject(new Error(`engine error ${event.code}: ${event.message}`));
      });
    });
    const entry = await engine.addTorrent(options.torrentFile, { savePath: options.dir });
    if (entry.status !== 'downloading' && entry.status !== 'complete') throw new Error(`the engine put the torrent in state ${entry.status}`);
    await completed;
    return { ms: Date.now() - started };
  } finally {
    await new Promise<void>((resolve) => engine.shutdown(resolve));
    rmSync(stateDir, { recursive: true, force: true });
  }
}
