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
 * the page says it listens. From the start of a navigation away (a reload, a
 * retry) they wait for the next page, unless the navigation was refused and
 * the page that listens stays.
 */
export class UiCommandOutbox {
  private pageListens = false;
  private leaving = false;
  private held: HeldCommand[] = [];

  send(win: ShellWindow, command: UiCommand, payload?: unknown): void {
    const item = { command, payload };
    if (this.pageListens && !this.leaving) {
      deliver(win, item);
      return;
    }
    this.held.push(item);
    if (this.held.length > MAX_HELD_COMMANDS) this.held.shift();
  }

  /** The page installed its command listener: everything held goes out, in order. */
  pageReady(win: ShellWindow): void {
    this.pageListens = true;
    this.leaving = false;
    this.flush(win);
  }

  /** A navigation started; the page that listens now may be replaced. */
  navigationStarted(): void {
    this.leaving = true;
  }

  /** The navigation was refused: the page stays, and what waited goes to it. */
  navigationRefused(win: ShellWindow): void {
    this.leaving = false;
    if (this.pageListens) this.flush(win);
  }

  /** The page failed to load or its process died: nobody listens until a new page reports. */
  pageGone(): void {
    this.pageListens = false;
  }

  private flush(win: ShellWindow): void {
    const held = this.held;
    this.held = [];
    for (const item of held) deliver(win, item);
  }
}
