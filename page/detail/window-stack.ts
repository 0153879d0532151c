/**
 * The page's windows, for Escape: each registers how to tell it is open and
 * how to close it; Escape closes the one registered last among those open,
 * which is the one drawn on top.
 */
export interface PageWindow {
  isOpen(): boolean;
  close(): void;
}

const windows: PageWindow[] = [];

export function registerWindow(window: PageWindow): void {
  windows.push(window);
}

/** Closes the top open window; false when none was open. */
export function closeTopWindow(): boolean {
  for (let at = windows.length - 1; at >= 0; at--) {
    if (!windows[at].isOpen()) continue;
    windows[at].close();
    return true;
  }
  return false;
}

export function anyWindowOpen(): boolean {
  return windows.some((window) => window.isOpen());
}
