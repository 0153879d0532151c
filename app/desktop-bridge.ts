import type { BridgeSaveFailure, DesktopBridge, SettingsRecord, WindowStateRecord } from './contract/index.js';
import { BRIDGE_CHANNELS, isWindowVerb, type UiCommand } from './ui-commands.js';

/**
 * The page's side of the desktop bridge: a fixed set of operations over a
 * message channel, and never the channel itself, so a page script can ask the
 * desktop process for nothing beyond these.
 */

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

function isSaveFailure(answer: unknown): answer is BridgeSaveFailure {
  const failed = (answer as Partial<BridgeSaveFailure> | null)?.saveFailed;
  return failed !== null && typeof failed === 'object' && typeof failed.code === 'string';
}

export function createDesktopBridge(ipc: BridgeIpc): DesktopBridge {
  return {
    getSettings: () => ipc.invoke(BRIDGE_CHANNELS.getSettings) as Promise<SettingsRecord>,
    saveSettings: async (patch) => {
      const answer = await ipc.invoke(BRIDGE_CHANNELS.saveSettings, patch ?? {});
      // A plain record crosses into the page whole; an Error there would keep only its message.
      if (isSaveFailure(answer)) return Promise.reject({ ...answer.saveFailed });
      return answer as SettingsRecord;
    },
    chooseDownloadFolder: () => ipc.invoke(BRIDGE_CHANNELS.chooseDownloadFolder) as Promise<string | null>,
    openPath: (target) => ipc.send(BRIDGE_CHANNELS.openPath, target),
    revealInFolder: (target) => ipc.send(BRIDGE_CHANNELS.revealInFolder, target),
    chooseCookiesFile: () => ipc.invoke(BRIDGE_CHANNELS.chooseCookiesFile) as Promise<string | null>,
    windowControl: (verb) => {
      // Anything but the five verbs stops here and never reaches the desktop process.
      if (isWindowVerb(verb)) ipc.send(BRIDGE_CHANNELS.windowControl, verb);
    },
    windowState: () => ipc.invoke(BRIDGE_CHANNELS.windowState) as Promise<WindowStateRecord>,
    onWindowState: (listener) => {
      ipc.on(BRIDGE_CHANNELS.windowStatePush, (_event, state) =>
        listener(state && typeof state === 'object' ? (state as Partial<WindowStateRecord>) : {}),
      );
    },
    onUiCommand: (listener) => {
      ipc.on(BRIDGE_CHANNELS.uiCommand, (_event, command, payload) => listener(command as UiCommand, payload));
      // From here on the page can take commands; the desktop process holds them until it hears this.
      ipc.send(BRIDGE_CHANNELS.pageReady);
    },
    clipboardText: () => ipc.invoke(BRIDGE_CHANNELS.clipboardText) as Promise<string>,
  };
}
