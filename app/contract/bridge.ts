/** The page bridge `desktopBridge`: its operations with their arguments and answers. */
import type { UiCommand } from '../ui-commands.js';
import type { SettingsPatch, SettingsRecord } from './settings.js';

export interface WindowStateRecord {
  maximized: boolean;
  fullScreen: boolean;
}

/**
 * What the desktop process answers a settings save that failed, on the
 * bridge's own channel: an IPC rejection would keep only the message, and the
 * page needs the code to say it in the user's language. The bridge turns it
 * into a rejection with this record.
 */
export interface BridgeSaveFailure {
  saveFailed: { code: string; message: string; params?: Record<string, string | number> };
}

/** What the page sees as `window.desktopBridge`. */
export interface DesktopBridge {
  getSettings(): Promise<SettingsRecord>;
  /** Rejects with a plain failure record (`code`, `message`, `params`) when the save failed. */
  saveSettings(patch?: SettingsPatch): Promise<SettingsRecord>;
  /** The chosen folder, or null when the dialog was cancelled. */
  chooseDownloadFolder(): Promise<string | null>;
  openPath(target: string): void;
  revealInFolder(target: string): void;
  chooseCookiesFile(): Promise<string | null>;
  /** One-way; only the five window verbs pass. */
  windowControl(verb: string): void;
  windowState(): Promise<WindowStateRecord>;
  onWindowState(listener: (state: Partial<WindowStateRecord>) => void): void;
  onUiCommand(listener: (command: UiCommand, payload?: unknown) => void): void;
  /** Empty when the clipboard cannot be read. */
  clipboardText(): Promise<string>;
}
