/*
 * Bundles app/page-bridge.ts in memory, runs the result against a fake Electron and checks what a
 * page can call and which channel messages those calls cause. loadPreload builds a new bridge for
 * each test and returns it with the record the fake writes to, so a test drives one side and reads
 * the other. Page calls land in the invoked or sent list in call order. Traffic the other way is
 * imitated by fetching a stored listener by its channel and calling it directly.
 */
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { build } from 'esbuild';
import type { DesktopBridge } from '../../app/contract/index.js';
import { BRIDGE_CHANNELS, BRIDGE_GLOBAL, BRIDGE_OPERATIONS, UI_COMMANDS, WINDOW_VERBS } from '../../app/ui-commands.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Arguments are kept as an array, so a call without any is recorded as [channel, []], which strict
 * comparison tells apart from one that passed undefined, [channel, [undefined]].
 */
interface Recorded {
  invoked: Array<[string, unknown[]]>;
  sent: Array<[string, unknown[]]>;
  /**
   * Holds one listener per channel: a second registration replaces the first, where a real emitter
   * would keep both.
   */
  listeners: Map<string, (event: unknown, ...args: unknown[]) => void>;
  exposed: Map<string, unknown>;
}

/**
 * Runs the preload the way a sandboxed page does: one classic script whose
 * require() knows only Electron, with no module or exports objects.
 */
async function loadPreload(answers: Map<string, unknown> = new Map()): Promise<{ bridge: DesktopBridge; recorded: Recorded }> {
  // Electron stays external, so the output still asks require() for it. Platform 'node' leaves
  // Node built-ins as require() calls too, so a bridge importing node:fs would bundle without
  // error and then fail in sandboxRequire.
  const bundle = await build({
    entryPoints: [join(root, 'app', 'page-bridge.ts')],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'es2022',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  const source = bundle.outputFiles[0]!.text;
  const recorded: Recorded = { invoked: [], sent: [], listeners: new Map(), exposed: new Map() };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => recorded.exposed.set(name, api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        recorded.invoked.push([channel, args]);
        // Testing with has() lets a prepared answer be undefined or another falsy value. The
        // fallback carries no saveFailed, so an unprepared save resolves.
        return answers.has(channel) ? answers.get(channel) : { channel };
      },
      send: (channel: string, ...args: unknown[]) => void recorded.sent.push([channel, args]),
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => void recorded.listeners.set(channel, listener),
    },
  };
  const sandboxRequire = (name: string): unknown => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  // The script gets require as its only parameter. An export added to the entry point would make
  // esbuild emit an assignment to module.exports, which throws here because no such name exists.
  new Function('require', source)(sandboxRequire);
  return { bridge: recorded.exposed.get(BRIDGE_GLOBAL) as DesktopBridge, recorded };
}

describe('page bridge', () => {
  it('exposes exactly the documented operations as desktopBridge and nothing else', async () => {
    const { bridge, recorded } = await loadPreload();
    assert.deepEqual([...recorded.exposed.keys()], ['desktopBridge']);
    // Written by hand in sorted order, because both sides are sorted before comparison. A new
    // operation must be added here, in BRIDGE_OPERATIONS and in the exposed object, or one of the
    // checks fails.
    const operations = [
      'chooseCookiesFile',
      'chooseDownloadFolder',
      'clipboardText',
      'getSettings',
      'onUiCommand',
      'onWindowState',
      'openPath',
      'revealInFolder',
      'saveSettings',
      'windowControl',
      'windowState',
    ];
    assert.deepEqual(Object.keys(bridge).sort(), operations);
    assert.deepEqual([...BRIDGE_OPERATIONS].sort(), operations);
    for (const operation of BRIDGE_OPERATIONS) assert.equal(typeof bridge[operation], 'function');
  });

  it('windowControl passes the five verbs and drops every other value in the page', async () => {
    const { bridge, recorded } = await loadPreload();
    // 'MINIMIZE' shows that matching is case-sensitive, and { verb: 'close' } that an object is
    // not unpacked to find a verb.
    for (const verb of [...WINDOW_VERBS, 'reload', 'devtools', 'MINIMIZE', '', 42, null, { verb: 'close' }]) {
      bridge.windowControl(verb as string);
    }
    assert.deepEqual([...WINDOW_VERBS], ['minimize', 'maximize', 'close', 'menu', 'quit']);
    assert.deepEqual(recorded.sent, WINDOW_VERBS.map((verb) => [BRIDGE_CHANNELS.windowControl, [verb]]));
  });

  it('requests travel on their own channels; saveSettings without a record sends an empty one', async () => {
    const { bridge, recorded } = await loadPreload();
    await bridge.getSettings();
    await bridge.saveSettings();
    await bridge.saveSettings({ language: 'fr' });
    await bridge.chooseDownloadFolder();
    await bridge.chooseCookiesFile();
    await bridge.windowState();
    await bridge.clipboardText();
    // These two are not awaited: they go out through send, which records at once and has no reply.
    bridge.openPath('D:\\Lumora\\Movies');
    bridge.revealInFolder('D:\\Lumora\\Movies\\a.mkv');
    assert.deepEqual(recorded.invoked, [
      [BRIDGE_CHANNELS.getSettings, []],
      [BRIDGE_CHANNELS.saveSettings, [{}]],
      [BRIDGE_CHANNELS.saveSettings, [{ language: 'fr' }]],
      [BRIDGE_CHANNELS.chooseDownloadFolder, []],
      [BRIDGE_CHANNELS.chooseCookiesFile, []],
      [BRIDGE_CHANNELS.windowState, []],
      [BRIDGE_CHANNELS.clipboardText, []],
    ]);
    assert.deepEqual(recorded.sent, [
      [BRIDGE_CHANNELS.openPath, ['D:\\Lumora\\Movies']],
      [BRIDGE_CHANNELS.revealInFolder, ['D:\\Lumora\\Movies\\a.mkv']],
    ]);
  });

  it('a save the desktop process could not store rejects with its code and params, as a plain record the page can read', async () => {
    const saveFailed = { code: 'state-not-saved', message: 'settings.json could not be written: EACCES', params: { file: 'settings.json', reason: 'EACCES' } };
    const { bridge } = await loadPreload(new Map([[BRIDGE_CHANNELS.saveSettings, { saveFailed }]]));
    // Both callbacks go to a single then, so the error thrown by assert.fail is not passed to the
    // second one. A chained catch would swallow it as the rejection reason.
    const rejected = await bridge.saveSettings({ language: 'fr' }).then(
      () => assert.fail('the save must reject'),
      (reason: unknown) => reason,
    );
    assert.deepEqual(rejected, saveFailed);
    assert.equal(rejected instanceof Error, false, 'an Error would lose its code on the way into the page');
  });

  it('listeners get the payload without the channel event; a push without a record gives an empty one', async () => {
    const { bridge, recorded } = await loadPreload();
    const states: unknown[] = [];
    const commands: unknown[] = [];
    bridge.onWindowState((state) => states.push(state));
    assert.deepEqual(recorded.sent, []);
    bridge.onUiCommand((command, payload) => commands.push([command, payload]));
    assert.deepEqual(recorded.sent, [[BRIDGE_CHANNELS.pageReady, []]], 'installing the command listener reports the page ready');
    const event = { sender: 'the desktop process' };
    recorded.listeners.get(BRIDGE_CHANNELS.windowStatePush)!(event, { maximized: true, fullScreen: false });
    recorded.listeners.get(BRIDGE_CHANNELS.windowStatePush)!(event);
    recorded.listeners.get(BRIDGE_CHANNELS.uiCommand)!(event, UI_COMMANDS.pasteLink, 'magnet:?xt=urn:btih:1');
    recorded.listeners.get(BRIDGE_CHANNELS.uiCommand)!(event, UI_COMMANDS.openSettings);
    // The defaults differ: a state push without a record becomes {}, while a command without a
    // payload keeps undefined.
    assert.deepEqual(states, [{ maximized: true, fullScreen: false }, {}]);
    assert.deepEqual(commands, [
      [UI_COMMANDS.pasteLink, 'magnet:?xt=urn:btih:1'],
      [UI_COMMANDS.openSettings, undefined],
    ]);
  });
});
