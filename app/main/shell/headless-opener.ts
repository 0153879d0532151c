import { spawn } from 'node:child_process';
import { isWindows, type PlatformId } from '../../platform.js';

/** Whether a desktop exists to show a browser or a file manager on. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: PlatformId): boolean {
  if (isWindows(platform) || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface OpenCommand {
  command: string;
  args: string[];
}

/** The system's own "open with the default handler", as an argument list (no shell in between). */
export function openCommand(target: string, platform: PlatformId): OpenCommand {
  if (isWindows(platform)) return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** Starts the opener detached; answers an error text, empty when it started. */
export function runOpener(target: string, platform: PlatformId): Promise<string> {
  const { command, args } = openCommand(target, platform);
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (error) {
      resolve((error as Error).message);
    }
  });
}
