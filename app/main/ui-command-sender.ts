import { BRIDGE_CHANNELS, type UiCommand } from '../ui-commands.js';
import { liveMainWindow, type DesktopContext } from './desktop-context.js';

/** Sends a UI command to the page only while the main window exists. */
export function sendUi(ctx: DesktopContext, command: UiCommand, payload?: unknown): void {
  const win = liveMainWindow(ctx);
  if (!win) return;
  try {
    if (payload === undefined) win.send(BRIDGE_CHANNELS.uiCommand, command);
    else win.send(BRIDGE_CHANNELS.uiCommand, command, payload);
  } catch {
    // The window is going away.
  }
}
