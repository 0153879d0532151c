import type { UiCommand } from '../ui-commands.js';
import { liveMainWindow, type DesktopContext } from './desktop-context.js';

/** Sends a UI command to the page only while the main window exists; a loading page gets it once it listens. */
export function sendUi(ctx: DesktopContext, command: UiCommand, payload?: unknown): void {
  const win = liveMainWindow(ctx);
  if (!win) return;
  ctx.state.uiOutbox.send(win, command, payload);
}
