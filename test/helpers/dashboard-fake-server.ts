import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { launchChromium } from './page-browser.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine } from './server-fakes.js';

/** The real local server over recording engines, for page states a real swarm is not driven into. */
export interface FakeDashboardServer {
  url: string;
  torrents: FakeTorrentEngine;
  media: FakeMediaEngine;
  component: ServerComponent<FakeTorrentEngine, FakeMediaEngine>;
  stop(): Promise<void>;
}

export async function startFakeDashboardServer(): Promise<FakeDashboardServer> {
  const stateDir = mkdtempSync(join(tmpdir(), 'lumora-page-e2e-'));
  const torrents = new FakeTorrentEngine();
  const media = new FakeMediaEngine();
  const component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: media,
    appUpdate: new FakeAppUpdate(),
    stripPlaylistContext: (url) => url,
    managedBinDir: join(stateDir, 'bin'),
    bundledBinDirs: [],
    // As on a PC with no desktop session: Open folder in a plain browser is answered in words.
    opener: { available: false, open: () => undefined },
  });
  const started = await component.startServer(stateDir, join(stateDir, 'Downloads'));
  return {
    url: `http://127.0.0.1:${started.port}/dashboard`,
    torrents,
    media,
    component,
    async stop() {
      await component.stop();
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

export interface FakeDashboardSession {
  browser: Browser;
  server: FakeDashboardServer;
}

/** Starts the fake dashboard server and Chromium before the file's tests and closes both after them. */
export function useFakeDashboardInBrowser(): FakeDashboardSession {
  // The object is returned empty and filled later, so read its fields inside a test or hook;
  // destructuring them at the top of a test file gives undefined.
  const session = {} as FakeDashboardSession;
  before(async () => {
    session.server = await startFakeDashboardServer();
    session.browser = await launchChromium();
  });
  after(async () => {
    // If Chromium failed to launch, browser is still undefined here; the optional calls let the
    // server be stopped all the same.
    await session.browser?.close();
    await session.server?.stop();
  });
  return session;
}
