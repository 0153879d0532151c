import { join } from 'node:path';
import { APP_ROOT } from '../app-root.js';
import { nodeProcessFailureEvents } from './failure-handlers.js';
import { runMain } from './main.js';
import type { ServerComponent } from './server-contract.js';
import type { DesktopShell } from './shell/desktop-shell.js';

/** The window's preload, bundled into one classic script by the build. */
export const PRELOAD_PATH = join(APP_ROOT, 'dist', 'app', 'page-bridge.cjs');

/** Runs the desktop process on a shell; a start that cannot even take the lock ends with code 1. */
export async function startDesktopProcess(shell: DesktopShell, loadServer: () => Promise<ServerComponent>): Promise<void> {
  try {
    await runMain({ shell, loadServer, processEvents: nodeProcessFailureEvents, preloadPath: PRELOAD_PATH });
  } catch (error) {
    console.error('Lumora could not start:', error);
    shell.exit(1);
  }
}
