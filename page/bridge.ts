/** The desktop bridge as the page sees it; absent in a plain browser. */
import { BRIDGE_GLOBAL, type DesktopBridge, type WindowStateRecord } from '../app/ui-commands.js';

export type { DesktopBridge } from '../app/ui-commands.js';
export type { WindowVerb } from '../app/ui-commands.js';

/** What a window state push may carry; a push without a record gives an empty one. */
export type WindowStatePush = Partial<WindowStateRecord>;

export function getBridge(): DesktopBridge | undefined {
  const bridge = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : undefined;
}
