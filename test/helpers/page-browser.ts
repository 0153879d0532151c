import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_ROOT } from '../../app/app-root.js';

const PAGE_SOURCES = join(APP_ROOT, 'page');
const PAGE_BUNDLE = join(APP_ROOT, 'app', 'views', 'js', 'dashboard.js');
const LIVE_CLIENT = join(APP_ROOT, 'app', 'assets', 'vendor', 'socket.io.min.js');

function newestSource(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    newest = Math.max(newest, stat.isDirectory() ? newestSource(path) : stat.mtimeMs);
  }
  return newest;
}

/** The browser tests need the built page script; build it when it is missing or older than its sources. */
export function ensurePageBuilt(): void {
  const fresh = existsSync(PAGE_BUNDLE) && existsSync(LIVE_CLIENT) && statSync(PAGE_BUNDLE).mtimeMs >= newestSource(PAGE_SOURCES);
  if (fresh) return;
  const built = spawnSync(process.execPath, [join(APP_ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit', timeout: 120_000 });
  if (built.status !== 0) throw new Error('the page script could not be built');
}

/** Chromium that resolves no outside host: every page and request stays on 127.0.0.1. */
export function launchChromium(): Promise<Browser> {
  ensurePageBuilt();
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-sandbox',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

export const TEST_OUTPUT_DIR = join(APP_ROOT, 'test-output');

export function testOutputPath(name: string): string {
  mkdirSync(TEST_OUTPUT_DIR, { recursive: true });
  return join(TEST_OUTPUT_DIR, name);
}

export interface BridgeCall {
  op: string;
  args: unknown[];
}

export interface RecordingBridge {
  calls: BridgeCall[];
  callsOf(op: string): unknown[][];
}

/**
 * Installs a desktop bridge that records every call into `calls` before the
 * page's own script runs. Page-side knobs: `window.__clipboard` (text, or an
 * Error to make the read fail), `window.__bridgeSettings`, what the folder and
 * cookies-file choosers answer (`window.__folderChoice`, `window.__cookiesChoice`), and the handlers the
 * page registered, `window.__uiCommand` and `window.__windowState`.
 */
export async function installRecordingBridge(context: BrowserContext | Page): Promise<RecordingBridge> {
  const calls: BridgeCall[] = [];
  await context.exposeFunction('__recordBridgeCall', (op: string, argsJson: string) => {
    calls.push({ op, args: JSON.parse(argsJson) as unknown[] });
  });
  await context.addInitScript(`(() => {
    const record = (op, args) => { window.__recordBridgeCall(op, JSON.stringify(args)); };
    window.__clipboard = '';
    window.__bridgeSettings = { downloadPath: '/tmp/lumora-e2e/Downloads', autoRename: true, autoCategorize: false, minimizeToTray: true, legalAcceptedAt: '2026-01-01T00:00:00.000Z' };
    window.desktopBridge = Object.freeze({
      getSettings: async () => { record('getSettings', []); return window.__bridgeSettings; },
      saveSettings: async (patch) => { record('saveSettings', [patch]); return Object.assign(window.__bridgeSettings, patch); },
      chooseDownloadFolder: async () => { record('chooseDownloadFolder', []); return window.__folderChoice ?? null; },
      chooseCookiesFile: async () => { record('chooseCookiesFile', []); return window.__cookiesChoice ?? null; },
      openPath: (path) => { record('openPath', [path]); },
      revealInFolder: (path) => { record('revealInFolder', [path]); },
      clipboardText: async () => {
        record('clipboardText', []);
        const clip = window.__clipboard;
        if (clip instanceof Error) throw clip;
        return clip;
      },
      windowControl: (verb) => { record('windowControl', [verb]); },
      windowState: async () => ({ maximized: false, fullScreen: false }),
      onWindowState: (handler) => { window.__windowState = handler; },
      onUiCommand: (handler) => { window.__uiCommand = handler; },
    });
  })()`);
  return { calls, callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args) };
}

/** Waits for a condition written as page-side JavaScript, bounded in time. */
export async function waitForPage(page: Page, expression: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(expression, undefined, { timeout, polling: 50 });
}
