/** The desktop bridge as the page sees it; absent in a plain browser. */
import { BRIDGE_GLOBAL, type WindowVerb } from '../app/ui-commands.js';

export type { WindowVerb } from '../app/ui-commands.js';

export interface WindowStateRecord {
  maximized?: boolean;
  fullScreen?: boolean;
}

export interface DesktopBridge {
  getSettings(): Promise<Record<string, unknown>>;
  saveSettings(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
  chooseDownloadFolder(): Promise<string | null | undefined>;
  chooseCookiesFile(): Promise<string | null | undefined>;
  openPath(path: string): unknown;
  revealInFolder(path: string): unknown;
  clipboardText(): Promise<string>;
  windowControl(verb: WindowVerb): void;
  windowState(): Promise<WindowStateRecord>;
  onWindowState(handler: (state: WindowStateRecord) => void): void;
  onUiCommand(handler: (command: string, payload?: unknown) => void): void;
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge;
  }
}

export function getBridge(): DesktopBridge | undefined {
  const bridge = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] as DesktopBridge | undefined;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}
