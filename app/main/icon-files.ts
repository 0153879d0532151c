import { statSync } from 'node:fs';
import { join } from 'node:path';

function nonEmptyFile(path: string): boolean {
  try {
    const stat = statSync(path);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The first of the 64- and 32-pixel icons (and a development tree's build icon) that exists. */
export function generalIconFile(appRoot: string, assetsDir: string): string | null {
  const candidates = [join(assetsDir, 'icon-64.png'), join(assetsDir, 'icon-32.png'), join(appRoot, 'build', 'icon.png')];
  return candidates.find(nonEmptyFile) ?? null;
}

/**
 * The tray draws at 16 pixels; a 32-pixel image scales down cleanly where a
 * large one blurs. The window uses the same image.
 */
export function trayIconFile(assetsDir: string, general: string | null): string | null {
  const preferred = join(assetsDir, 'icon-32.png');
  return nonEmptyFile(preferred) ? preferred : general;
}

/**
 * The window's and shortcut's icon. Windows picks the size it needs from an
 * .ico (16 px in the title, 48 in Alt+Tab, 256 on a high-DPI taskbar), where
 * one 32-pixel image is blurred up; elsewhere the window keeps the tray image.
 */
export function windowIconFile(assetsDir: string, platform: NodeJS.Platform, trayImage: string | null): string | null {
  if (platform !== 'win32') return trayImage;
  return [join(assetsDir, 'icon.ico'), join(assetsDir, 'icon-256.png')].find(nonEmptyFile) ?? trayImage;
}

export function markFile(assetsDir: string): string | null {
  const mark = join(assetsDir, 'kavelo-mark-512.png');
  return nonEmptyFile(mark) ? mark : null;
}
