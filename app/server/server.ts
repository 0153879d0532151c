import { readAppVersion } from '../app-root.js';
import { stripPlaylistContext } from '../media/links.js';
import { MediaEngine } from '../media/media-engine.js';
import { TorrentEngine } from '../torrent/torrent-engine.js';
import { AppUpdateService } from './app-update.js';
import { createServerComponent, type StartedServer } from './server-component.js';

/**
 * The process's server component: loading this module creates the one torrent
 * engine, the one media engine and the per-boot token (in memory only, kept
 * out of the log). Nothing starts until `startServer`.
 */
const torrentEngine = new TorrentEngine();
const mediaEngine = new MediaEngine();
const version = readAppVersion();

export const server = createServerComponent({
  torrentEngine,
  mediaEngine,
  appUpdate: new AppUpdateService({ currentVersion: version, getSettings: () => torrentEngine.getSettings() }),
  stripPlaylistContext,
  version,
});

export { torrentEngine, mediaEngine };

/** Starts the engines and the loopback server; answers the bound port and the two engines. */
export function startServer(stateDir: string, defaultDownloadPath: string): Promise<StartedServer<TorrentEngine, MediaEngine>> {
  return server.startServer(stateDir, defaultDownloadPath);
}
