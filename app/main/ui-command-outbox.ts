import { BRIDGE_CHANNELS, type UiCommand } from '../ui-commands.js';
import type { ShellWindow } from './shell/desktop-shell.js';

/** More held commands than a user can give while one page loads; the oldest go first. */
const MAX_HELD_COMMANDS = 16;

interface HeldCommand {
  command: UiCommand;
  payload: unknown;
}

function deliver(win: ShellWindow, { command, payload }: HeldCommand): void {
  try {
    if (payload === undefined) win.send(BRIDGE_CHANNELS.uiCommand, command);
    else win.send(BRIDGE_CHANNELS.uiCommand, command, payload);
  } catch {
    // The window is going away.
  }
}

/**
 * The UI commands of one main window. A page that is still loading has no
 * listener yet, and a command sent to it is lost (tray → Settings with the
 * window closed creates the window and asks at once), so commands wait until
 * the page says it listens, and again whenever a new page document loads.
 */
export class UiCommandOutbox {
  private pageListens = false;
  private held: HeldCommand[] = [];

  send(win: ShellWindow, command: UiCommand, payload?: unknown): void {
    const item = { command, payload };
    if (this.pageListens) {
      deliver(win, item);
      return;
    }
    this.held.push(item);
    if (this.held.length > MAX_HELD_COMMANDS) this.held.shift();
  }

  /** The page installed its command listener: everything held goes out, in order. */
  pageReady(win: ShellWindow): void {
    this.pageListens = true;
    const held = this.held;
    this.held = [];
    for (const item of held) deliver(win, item);
  }

  /** A new document (a reload, a retry, a crashed page) has no listener until it reports again. */
  pageGone(): void {
    this.pageListens = false;
  }
}
