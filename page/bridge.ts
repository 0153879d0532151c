/** The desktop bridge as the page sees it; absent in a plain browser. */
import type { DesktopBridge, WindowStateRecord } from '../app/contract/index.js';
import { BRIDGE_GLOBAL } from '../app/ui-commands.js';

export type { DesktopBridge };

/** What a window state push may carry; a push without a record gives an empty one. */
export type WindowStatePush = Partial<WindowStateRecord>;

export function getBridge(): DesktopBridge | undefined {
  const bridge = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : undefined;
}
