import { createServer, type Server as HttpServer } from 'node:http';
import { setSecurityHeadersOnEveryAnswer } from './security-headers.js';
import { join } from 'node:path';
import { Router } from 'express';
import { APP_ROOT, readAppVersion } from '../app-root.js';
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../clock.js';
import { registerSecret } from '../log.js';
import { drawApiToken } from './api-token.js';
import type { AppUpdatePort, MediaEnginePort, StripPlaylistContext, TorrentEnginePort, UsagePort } from './engine-ports.js';
import { appUpdateRoutes } from './app-update-routes.js';
import { createHttpApp } from './http-app.js';
import { createLiveChannel, type LiveChannel } from './live-channel.js';
import { mediaRoutes } from './media-routes.js';
import { makePumpAll } from './pump-all.js';
import { settingsRoutes } from './settings-routes.js';
import { listenAt, listenStable } from './stable-port.js';
import { streamApiRoutes, streamFileRoutes } from './stream/stream-routes.js';
import { systemOpener, type DesktopOpener } from './desktop-opener.js';
import { openRoutes } from './open-routes.js';
import { StreamTickets } from './stream/stream-tickets.js';
import { statusRoutes } from './status-routes.js';
import { torrentDetailRoutes } from './torrent-detail-routes.js';
import { torrentRoutes } from './torrent-routes.js';
import { usageRoutes } from './usage-routes.js';

export const SAFETY_PUMP_MS = 20_000;
export const LOOPBACK_HOST = '127.0.0.1';

export interface ServerComponentDeps<T extends TorrentEnginePort, M extends MediaEnginePort> {
  torrentEngine: T;
  mediaEngine: M;
  appUpdate: AppUpdatePort;
  stripPlaylistContext: StripPlaylistContext;
  /** The data budget both engines count into; none in tests that do not meter. */
  usage?: UsagePort;
  clock?: Clock;
  /** Drawn here when not given; tests pass their own. */
  token?: string;
  /** When not given, the port kept in the state folder (the system's pick at the first start); tests may pin one. */
  port?: number;
  version?: string;
  /** The writable tools folder beside the app's own files. */
  managedBinDir?: string;
  /** Read-only tools folders inside the installed app's resources. */
  bundledBinDirs?: string[];
  viewsDir?: string;
  assetsDir?: string;
  /** The desktop's file manager for a plain browser's Open folder; the system's own when not given. */
  opener?: DesktopOpener;
}

export interface StartedServer<T, M> {
  port: number;
  torrentEngine: T;
  mediaEngine: M;
  usage?: UsagePort;
}

export interface ServerComponent<T extends TorrentEnginePort, M extends MediaEnginePort> {
  readonly torrentEngine: T;
  readonly mediaEngine: M;
  /** The per-boot token; it reaches nothing but the dashboard page. */
  readonly token: string;
  startServer(stateDir: string, defaultDownloadPath: string): Promise<StartedServer<T, M>>;
  /** Pumps both queues: media, torrents, media. */
  pumpAll(): void;
  /** Ends timers, the live channel and the HTTP server (tests; the app never stops its server). */
  stop(): Promise<void>;
  readonly liveChannel: LiveChannel | undefined;
}

function resourcesBinDirs(): string[] {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof resources === 'string' && resources ? [join(resources, 'bin')] : [];
}

/**
 * The local server: holds the two engines and the per-boot token, and serves
 * them to the page over one loopback HTTP server with its live channel.
 */
export function createServerComponent<T extends TorrentEnginePort, M extends MediaEnginePort>(
  deps: ServerComponentDeps<T, M>,
): ServerComponent<T, M> {
  const { torrentEngine, mediaEngine, appUpdate } = deps;
  const clock = deps.clock ?? systemClock;
  const token = deps.token ?? drawApiToken();
  registerSecret(token);
  const version = deps.version ?? readAppVersion();
  const pumpAll = makePumpAll(mediaEngine, torrentEngine);

  let started: Promise<StartedServer<T, M>> | undefined;
  let httpServer: HttpServer | undefined;
  let liveChannel: LiveChannel | undefined;
  let safetyPump: TimerHandle | undefined;
  let boundPort = 0;

  async function start(stateDir: string, defaultDownloadPath: string): Promise<StartedServer<T, M>> {
    // Counting starts before either engine moves a byte.
    deps.usage?.open(stateDir);
    await torrentEngine.init(stateDir, defaultDownloadPath);
    await mediaEngine.init({
      stateDir,
      managedBinDir: deps.managedBinDir ?? join(APP_ROOT, 'bin'),
      bundledBinDirs: deps.bundledBinDirs ?? resourcesBinDirs(),
    });
    // The settings and both libraries are read now: the allowance applies from here, and holds of an
    // earlier run end when the allowance has room again.
    deps.usage?.settingsChanged();
    mediaEngine.startAutoUpdateCheck();
    pumpAll();
    safetyPump = unrefTimer(clock.setInterval(pumpAll, SAFETY_PUMP_MS));

    // The app exists before the live channel attaches, so the channel's own
    // request handling sits in front of it and the API router is filled after.
    const api = Router();
    const tickets = new StreamTickets(clock);
    const app = createHttpApp({
      streams: streamFileRoutes(tickets),
      torrentEngine,
      token,
      version,
      dataDir: () => stateDir,
      port: () => boundPort,
      api,
      viewsDir: deps.viewsDir,
      assetsDir: deps.assetsDir,
    });
    const server = createServer(app);
    httpServer = server;
    const channel = createLiveChannel({
      httpServer: server,
      token,
      port: () => boundPort,
      torrentEngine,
      mediaEngine,
      appUpdate,
      clock,
      pumpAll,
      usage: deps.usage,
    });
    liveChannel = channel;
    setSecurityHeadersOnEveryAnswer(server);
    api.use(torrentDetailRoutes({ torrentEngine }));
    api.use(torrentRoutes({ torrentEngine }));
    api.use(settingsRoutes({ torrentEngine }));
    api.use(statusRoutes({ torrentEngine, mediaEngine, usage: deps.usage }));
    api.use(appUpdateRoutes({ appUpdate, updateChannel: channel }));
    api.use(mediaRoutes({ mediaEngine, stripPlaylistContext: deps.stripPlaylistContext, emit: channel.emit }));
    api.use(usageRoutes({ usage: deps.usage, torrentEngine, mediaEngine }));
    api.use(streamApiRoutes({ torrentEngine, mediaEngine, tickets }));
    api.use(openRoutes({ torrentEngine, mediaEngine, opener: deps.opener ?? systemOpener() }));

    appUpdate.startAppUpdateCheck(channel);

    boundPort = deps.port !== undefined ? await listenAt(server, deps.port, LOOPBACK_HOST) : await listenStable(server, stateDir, LOOPBACK_HOST);
    return { port: boundPort, torrentEngine, mediaEngine, usage: deps.usage };
  }

  return {
    torrentEngine,
    mediaEngine,
    token,
    get liveChannel() {
      return liveChannel;
    },
    pumpAll,
    startServer(stateDir, defaultDownloadPath) {
      // Started once per process: a second call answers the first start.
      started ??= start(stateDir, defaultDownloadPath);
      return started;
    },
    async stop() {
      clock.clearInterval(safetyPump);
      safetyPump = undefined;
      appUpdate.stopAppUpdateCheck();
      await liveChannel?.close();
      const server = httpServer;
      if (server?.listening) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
    },
  };
}
