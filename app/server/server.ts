import { readAppVersion } from '../app-root.js';
import { stripPlaylistContext } from '../media/links.js';
import type { MediaEngine } from '../media/media-engine.js';
import type { TorrentEngine } from '../torrent/torrent-engine.js';
import { AppUpdateService } from './app-update.js';
import { createEngines } from './engine-wiring.js';
import { createServerComponent, type StartedServer } from './server-component.js';

/**
 * The process's server component: loading this module creates the one torrent
 * engine, the one media engine and the per-boot token (in memory only, kept
 * out of the log). Nothing starts until `startServer`.
 */
const { settings, torrentEngine, mediaEngine, usage } = createEngines();
const version = readAppVersion();

export const server = createServerComponent({
  torrentEngine,
  mediaEngine,
  appUpdate: new AppUpdateService({ currentVersion: version, getSettings: () => settings.copy() }),
  stripPlaylistContext,
  usage,
  version,
});

export { torrentEngine, mediaEngine, usage };

/** Starts the engines and the loopback server; answers the bound port and the two engines. */
export function startServer(stateDir: string, defaultDownloadPath: string): Promise<StartedServer<TorrentEngine, MediaEngine>> {
  return server.startServer(stateDir, defaultDownloadPath);
}
