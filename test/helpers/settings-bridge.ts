import type { BrowserContext } from 'playwright-core';
import type { BridgeCall } from './page-browser.js';

export interface ForwardingBridge {
  calls: BridgeCall[];
  callsOf(op: string): unknown[][];
}

/**
 * A desktop bridge that records every call and carries the settings to the
 * real server (GET and POST `/api/settings` with the page's own token), the
 * way the desktop process hands them to the same torrent engine. Window verbs
 * are only recorded; `window.__uiCommand` is the page's command handler, and
 * `window.__refuseSaves = true` makes every save fail as a locked file would.
 */
export async function installForwardingBridge(context: BrowserContext): Promise<ForwardingBridge> {
  const calls: BridgeCall[] = [];
  await context.exposeFunction('__recordBridgeCall', (op: string, argsJson: string) => {
    calls.push({ op, args: JSON.parse(argsJson) as unknown[] });
  });
  await context.addInitScript(`(() => {
    const record = (op, args) => { window.__recordBridgeCall(op, JSON.stringify(args)); };
    const token = () => {
      try { return JSON.parse(document.getElementById('lm-config').textContent).token; } catch { return ''; }
    };
    const settings = async (init) => {
      const answer = await fetch('/api/settings', { ...init, headers: { 'x-lumora-token': token(), 'content-type': 'application/json' } });
      if (!answer.ok) throw new Error('settings request failed with ' + answer.status);
      return answer.json();
    };
    window.desktopBridge = Object.freeze({
      getSettings: async () => { record('getSettings', []); return settings({ method: 'GET' }); },
      saveSettings: async (patch) => {
        record('saveSettings', [patch]);
        if (window.__refuseSaves) throw new Error('EPERM: operation not permitted, open settings.json');
        return settings({ method: 'POST', body: JSON.stringify(patch ?? {}) });
      },
      chooseDownloadFolder: async () => { record('chooseDownloadFolder', []); return null; },
      chooseCookiesFile: async () => { record('chooseCookiesFile', []); return null; },
      openPath: (path) => { record('openPath', [path]); },
      revealInFolder: (path) => { record('revealInFolder', [path]); },
      clipboardText: async () => { record('clipboardText', []); return ''; },
      windowControl: (verb) => { record('windowControl', [verb]); },
      windowState: async () => ({ maximized: false, fullScreen: false }),
      onWindowState: () => {},
      onUiCommand: (handler) => { window.__uiCommand = handler; },
    });
  })()`);
  return { calls, callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args) };
}
