import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isWindows, type PlatformId } from '../platform.js';

/**
 * The desktop's own way to open a folder, for a dashboard in a plain browser
 * on the same PC: the file manager shows it as a double-click would. Only
 * where there is a desktop session to show it in; the folder is handed over
 * as one argument, never through a shell.
 */
export interface DesktopOpener {
  readonly available: boolean;
  open(target: string): void;
}

export type SpawnProgram = (program: string, args: readonly string[], options: SpawnOptions) => { unref(): void; on(event: 'error', listener: (error: Error) => void): unknown };

interface OpenerProgram {
  program: string;
  args(target: string): string[];
}

function programFor(platform: PlatformId, env: NodeJS.ProcessEnv, exists: (file: string) => boolean): OpenerProgram | null {
  if (isWindows(platform)) {
    const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
    return { program: path.win32.join(root, 'explorer.exe'), args: (target) => [target] };
  }
  if (platform === 'darwin') return { program: '/usr/bin/open', args: (target) => ['--', target] };
  // Elsewhere a desktop session says so in its environment; a service or a remote shell has none.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return exists('/usr/bin/xdg-open') ? { program: '/usr/bin/xdg-open', args: (target) => [target] } : null;
}

export function systemOpener(platform: PlatformId = process.platform, env: NodeJS.ProcessEnv = process.env, run: SpawnProgram = spawn, exists: (file: string) => boolean = existsSync): DesktopOpener {
  const found = programFor(platform, env, exists);
  return {
    available: found !== null,
    open(target) {
      if (!found) return;
      const child = run(found.program, found.args(target), { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
      child.on('error', (error) => console.error(`the folder could not be opened: ${error.message}`));
      child.unref();
    },
  };
}
