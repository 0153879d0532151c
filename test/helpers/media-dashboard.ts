import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stripPlaylistContext } from '../../app/media/links.js';
import type { MediaEngine } from '../../app/media/media-engine.js';
import type { TorrentEnginePort } from '../../app/server/engine-ports.js';
import { createEngines } from '../../app/server/engine-wiring.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import type { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import type { MediaServer } from './media-server.js';
import { startPageMediaServer } from './page-media.js';
import { FakeAppUpdate } from './server-fakes.js';

/**
 * The real local server over the real torrent and media engines, with the
 * system's yt-dlp and ffmpeg and a media server on 127.0.0.1: what the
 * dashboard's media tab runs against.
 */
export interface MediaDashboard {
  /** The dashboard page's address. */
  url: string;
  base: string;
  media: MediaServer;
  component: ServerComponent<TorrentEngine & TorrentEnginePort, MediaEngine>;
  downloadDir: string;
  /** What the desktop's opener was asked to show, as a plain browser's Play and Open folder ask (a recording stand-in). */
  opened: string[];
  /** Whether the stand-in opener says there is a desktop session (on by default). */
  setDesktop(on: boolean): void;
  /** The settings file as it is on disk now. */
  storedSettings(): Record<string, unknown>;
  /** Calls the HTTP API with the page's token. */
  api<T = unknown>(method: string, route: string, body?: unknown): Promise<{ status: number; body: T }>;
  stop(): Promise<void>;
}

/**
 * The system's tools behind launchers padded past the size a downloaded tool
 * has, which is what the engine looks for in its tools folder.
 */
export function installSystemTools(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, target] of [
    ['yt-dlp', '/usr/bin/yt-dlp'],
    ['ffmpeg', '/usr/bin/ffmpeg'],
  ]) {
    writeFileSync(path.join(dir, name), `#!/bin/sh\nexec ${target} "$@"\n#${'-'.repeat(1_100_000)}\n`, { mode: 0o755 });
  }
}

export async function startMediaDashboard(settings: Record<string, unknown> = {}): Promise<MediaDashboard> {
  process.env.LUMORA_NETWORK = 'loopback';
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-media-page-'));
  const stateDir = path.join(root, 'state');
  const downloadDir = path.join(root, 'downloads');
  mkdirSync(stateDir, { recursive: true });
  mkdirSync(downloadDir, { recursive: true });
  const settingsFile = path.join(stateDir, 'settings.json');
  // A user who accepted the terms; a test of the first-run gate says otherwise itself.
  writeFileSync(settingsFile, JSON.stringify({ downloadPath: downloadDir, legalAcceptedAt: '2026-01-01T00:00:00.000Z', ...settings }, null, 2));
  installSystemTools(path.join(root, 'bin'));

  const media = await startPageMediaServer();
  const opened: string[] = [];
  let desktop = true;
  // One settings store and one slot pool for both engines, as the app wires them.
  const engines = createEngines({ torrent: { network: 'loopback' } });
  const torrentEngine = engines.torrentEngine as TorrentEngine & TorrentEnginePort;
  const component = createServerComponent({
    torrentEngine,
    mediaEngine: engines.mediaEngine,
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext,
    managedBinDir: path.join(root, 'bin'),
    bundledBinDirs: [],
    opener: {
      get available() {
        return desktop;
      },
      open: (target) => void opened.push(target),
    },
  });
  const { port } = await component.startServer(stateDir, downloadDir);
  const base = `http://127.0.0.1:${port}`;

  return {
    opened,
    setDesktop: (on) => {
      desktop = on;
    },
    url: `${base}/dashboard`,
    base,
    media,
    component,
    downloadDir,
    storedSettings: () => JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>,
    async api<T>(method: string, route: string, body?: unknown) {
      const answer = await fetch(`${base}${route}`, {
        method,
        headers: { 'x-lumora-token': component.token, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(100_000),
      });
      const text = await answer.text();
      return { status: answer.status, body: (text ? JSON.parse(text) : undefined) as T };
    },
    async stop() {
      component.mediaEngine.shutdown();
      await component.stop();
      await new Promise<void>((resolve) => torrentEngine.shutdown(() => resolve()));
      await media.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
