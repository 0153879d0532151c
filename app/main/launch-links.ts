import { pathApi, type PlatformId } from '../platform.js';

/**
 * What a start of the app was handed to open: a magnet link (a browser's
 * link, the system's protocol handler) or a `.torrent` file (a double click,
 * "Open with"). Everything else on a command line (Chromium's own switches,
 * the app folder of a development run, `--`) is not ours and is passed over.
 */

export type LaunchItem = { kind: 'magnet'; link: string } | { kind: 'torrent-file'; file: string };

/** What one start carries: its arguments and the folder it was started in. */
export interface Launch {
  argv: readonly string[];
  cwd: string;
}

/** A browser hands over links of a few kilobytes; anything past this is not a link someone clicked. */
export const MAX_LAUNCH_LINK_CHARS = 16 * 1024;
/** One start opens at most this many items (a selection of files dropped on the icon). */
export const MAX_LAUNCH_ITEMS = 32;

const MAGNET_PREFIX = /^magnet:\?/i;
const TORRENT_FILE = /\.torrent$/i;
/** An address of some scheme (`https:`, `file:`); a drive letter is one letter and stays a path. */
const ADDRESS = /^[a-z][a-z0-9+.-]+:/i;

export function launchItems(launch: Launch, platform: PlatformId = process.platform): LaunchItem[] {
  const p = pathApi(platform);
  const items: LaunchItem[] = [];
  for (const raw of launch.argv) {
    if (items.length >= MAX_LAUNCH_ITEMS) break;
    if (typeof raw !== 'string') continue;
    const arg = raw.trim();
    if (arg === '' || arg.length > MAX_LAUNCH_LINK_CHARS) continue;
    if (MAGNET_PREFIX.test(arg)) {
      if (!items.some((item) => item.kind === 'magnet' && item.link === arg)) items.push({ kind: 'magnet', link: arg });
      continue;
    }
    if (arg.startsWith('-') || ADDRESS.test(arg) || !TORRENT_FILE.test(arg) || arg.includes('\0')) continue;
    const file = p.resolve(launch.cwd, arg);
    if (!items.some((item) => item.kind === 'torrent-file' && item.file === file)) items.push({ kind: 'torrent-file', file });
  }
  return items;
}

/**
 * The installer and the uninstaller start the installed program with this
 * switch before they replace or remove its files: a running copy then quits
 * the way its own Quit does (both libraries written), and a start that finds
 * none ends at once instead of opening the app.
 */
export const QUIT_SWITCH = '--quit';

export function asksToQuit(launch: Launch): boolean {
  return launch.argv.some((arg) => typeof arg === 'string' && arg.trim().toLowerCase() === QUIT_SWITCH);
}
