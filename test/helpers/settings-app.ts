/*
 * Runs the whole app for browser tests and drives its settings window. `start` brings up the
 * swarm, the release server and the folders, then the component that reads the last two, then the
 * browser; `stop` undoes this in reverse. A restart replaces `component` and `base` but keeps
 * folders, release server and browser, so read those two fields afresh afterwards. The functions
 * after the class need just an open page and wait for what the page shows.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SettingsRecord } from '../../app/contract/index.js';
import { MediaEngine } from '../../app/media/media-engine.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { launchChromium } from './page-browser.js';
import { FakeAppUpdate } from './server-fakes.js';
import { startToolReleaseServer, type ToolReleaseServer } from './tool-release-server.js';
import { engineDirs, startSwarm, type EngineDirs, type LoopbackSwarm } from './torrent-swarm.js';

/**
 * The real app behind the settings pages: the local server with the real
 * torrent and media engines (tools from a local HTTPS release host), a
 * loopback swarm, and Chromium. `restart` stops both engines and starts new
 * ones on the same state folder, as a restart of the app does.
 */
export class SettingsApp {
  /**
   * The `!` fields are undefined until `start` reaches them, which is why `stop` checks each one.
   */
  swarm!: LoopbackSwarm;
  releases!: ToolReleaseServer;
  dirs!: EngineDirs;
  component!: ServerComponent<TorrentEngine, MediaEngine>;
  browser!: Browser;
  base = '';
  /**
   * Uncaught errors from pages opened through `openPage`; they add up across restarts.
   */
  readonly pageErrors: string[] = [];

  async start(): Promise<void> {
    this.swarm = await startSwarm();
    this.releases = await startToolReleaseServer();
    // uTP stays on, as the app ships.
    // Page adds start at once ("Ask what to download before starting" off); the add window has its own tests.
    this.dirs = await engineDirs({ legalAcceptedAt: '2026-01-01T00:00:00.000Z', enableUtp: true, askBeforeDownload: false });
    // Needs `releases` and `dirs` to be set already.
    await this.startComponent();
    this.browser = await launchChromium();
  }

  private async startComponent(): Promise<void> {
    this.component = createServerComponent({
      torrentEngine: new TorrentEngine({ network: 'loopback' }),
      mediaEngine: new MediaEngine({ toolOptions: this.releases.toolOptions() }),
      appUpdate: new FakeAppUpdate(),
      stripPlaylistContext: (link) => link,
      managedBinDir: path.join(this.dirs.root, 'bin'),
      bundledBinDirs: [],
    });
    // The port comes from the server's answer, so it may differ after a restart. There is no
    // trailing slash: routes passed to `api` must begin with one.
    this.base = `http://127.0.0.1:${(await this.component.startServer(this.dirs.stateDir, this.dirs.downloadDir)).port}`;
  }

  private async stopComponent(): Promise<void> {
    const component = this.component;
    await component.stop();
    // Waits for the callback, so that `restart` does not open the same state folder while the old
    // engine is still closing.
    await new Promise<void>((resolve) => component.torrentEngine.shutdown(resolve));
    component.mediaEngine.shutdown();
  }

  async restart(): Promise<void> {
    await this.stopComponent();
    await this.startComponent();
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    if (this.component) await this.stopComponent();
    await this.releases?.close();
    await this.swarm?.close();
    await this.dirs?.cleanup();
  }

  async api<T>(method: string, route: string, body?: unknown): Promise<T> {
    // The token is read at each call, so calls after a restart use the new component's. Any status
    // but 200 fails the test, even another 2xx.
    const response = await fetch(`${this.base}${route}`, {
      method,
      headers: { 'x-lumora-token': this.component.token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    });
    assert.equal(response.status, 200, `${method} ${route}`);
    return (await response.json()) as T;
  }

  stored(): Promise<SettingsRecord> {
    return this.api<SettingsRecord>('GET', '/api/settings');
  }

  async openPage(on: BrowserContext): Promise<Page> {
    const opened = await on.newPage();
    // Attached before `goto`, or errors thrown during the first load would be missed.
    opened.on('pageerror', (error) => this.pageErrors.push(error.message));
    await opened.goto(`${this.base}/dashboard`);
    return opened;
  }
}

/**
 * Escapes the text and anchors it at both ends: `Saved (1.5)` becomes `^Saved \(1\.5\)$`, which
 * does not match `Saved (1.5) again`.
 */
export const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

export async function waitForToast(on: Page, text: string, timeout = 15_000): Promise<void> {
  // `first()` is needed because Playwright rejects a wait on a locator that matches several
  // elements, as two equal toasts would.
  await on.locator('#messages-container .toast-text').filter({ hasText: exactly(text) }).first().waitFor({ timeout });
}

export async function openSettings(on: Page): Promise<void> {
  await on.locator('#settings-btn').click();
  await on.locator('#settings-modal:not([hidden]) .settings-window').waitFor({ timeout: 5_000 });
}

export async function closeSettings(on: Page): Promise<void> {
  await on.locator('#settings-close-btn').click();
  await on.locator('#settings-modal').waitFor({ state: 'hidden', timeout: 5_000 });
}

export async function saveSettings(on: Page): Promise<void> {
  await on.locator('#settings-save-btn').click();
  // The window closing is the sign of success here; a save that leaves it open ends in a timeout
  // after 5 s.
  await on.locator('#settings-modal').waitFor({ state: 'hidden', timeout: 5_000 });
}
