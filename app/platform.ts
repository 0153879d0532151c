import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';

/**
 * Per-platform facts kept in one place. Every function takes the platform
 * and environment as arguments (defaulting to this process), so the Windows
 * rules are tested on any machine with path.win32.
 */

export type PlatformId = NodeJS.Platform;

export interface PlatformContext {
  platform: PlatformId;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentPlatform(): PlatformContext {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

export function isWindows(platform: PlatformId = process.platform): boolean {
  return platform === 'win32';
}

export function pathApi(platform: PlatformId = process.platform): path.PlatformPath {
  return isWindows(platform) ? path.win32 : path.posix;
}

/** The per-user application-data folder, where Electron would put `appData`. */
export function appDataDir(ctx: PlatformContext = currentPlatform()): string {
  const p = pathApi(ctx.platform);
  if (isWindows(ctx.platform)) return ctx.env.APPDATA || p.join(ctx.home, 'AppData', 'Roaming');
  if (ctx.platform === 'darwin') return p.join(ctx.home, 'Library', 'Application Support');
  return ctx.env.XDG_CONFIG_HOME || p.join(ctx.home, '.config');
}

/** The folder beside the portable program that holds its data: settings, libraries and log. */
export const PORTABLE_DATA_FOLDER = 'Lumora Data';

/**
 * Where the portable copy keeps its data: beside the program the user keeps
 * (the portable wrapper names that folder), so the copy carries its library
 * from PC to PC. Null for every other run.
 */
export function portableDataDir(ctx: PlatformContext = currentPlatform()): string | null {
  const dir = ctx.env.PORTABLE_EXECUTABLE_DIR?.trim();
  if (!isWindows(ctx.platform) || !dir) return null;
  return path.win32.join(dir, PORTABLE_DATA_FOLDER);
}

/** True when a file can be made in `dir` (made with its parents first): a locked USB stick or a CD answers false. */
export function canWriteFolder(dir: string): boolean {
  const probe = path.join(dir, `.lumora-write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The state directory: `%APPDATA%\lumora\data` on Windows, beside the
 * program for the portable copy when that folder can be written.
 * LUMORA_DATA_DIR points it elsewhere (tests, a chosen folder).
 */
export function stateDir(ctx: PlatformContext = currentPlatform(), canWrite: (dir: string) => boolean = canWriteFolder): string {
  const override = ctx.env.LUMORA_DATA_DIR;
  const p = pathApi(ctx.platform);
  if (override && override.trim()) return p.resolve(override.trim());
  const portable = portableDataDir(ctx);
  if (portable && canWrite(portable)) return portable;
  return p.join(appDataDir(ctx), 'lumora', 'data');
}

/**
 * Where downloaded tools live on Windows: `%LOCALAPPDATA%\lumora\bin`. About
 * 150 MB that belong to this PC, so never in the roaming profile (which is
 * copied at every sign-in on a domain) nor on a portable copy's stick. Null
 * elsewhere, where the tools are the system's.
 */
export function localToolsDir(ctx: PlatformContext = currentPlatform()): string | null {
  if (!isWindows(ctx.platform)) return null;
  const local = ctx.env.LOCALAPPDATA?.trim() || path.win32.join(ctx.home, 'AppData', 'Local');
  return path.win32.join(local, 'lumora', 'bin');
}

export function downloadsDir(ctx: PlatformContext = currentPlatform()): string {
  const p = pathApi(ctx.platform);
  if (isWindows(ctx.platform)) return p.join(ctx.env.USERPROFILE || ctx.home, 'Downloads');
  const xdg = ctx.env.XDG_DOWNLOAD_DIR;
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(ctx.home, 'Downloads');
}

/** Downloads joined with Lumora: the download folder on the first run. */
export function defaultDownloadDir(downloads: string, platform: PlatformId = process.platform): string {
  return pathApi(platform).join(downloads, 'Lumora');
}

export function exeName(base: string, platform: PlatformId = process.platform): string {
  return isWindows(platform) ? `${base}.exe` : base;
}

/** Windows paths compare without regard to letter case. */
export function samePath(a: string, b: string, platform: PlatformId = process.platform): boolean {
  const p = pathApi(platform);
  const left = p.resolve(a);
  const right = p.resolve(b);
  return isWindows(platform) ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** True when `child` lies inside `parent` (or is it, with `orSame`). */
export function isInsidePath(
  child: string,
  parent: string,
  platform: PlatformId = process.platform,
  orSame = false,
): boolean {
  const p = pathApi(platform);
  let from = p.resolve(parent);
  let to = p.resolve(child);
  if (isWindows(platform)) {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = p.relative(from, to);
  if (relative === '') return orSame;
  const climbs = relative === '..' || relative.startsWith(`..${p.sep}`);
  return !climbs && !p.isAbsolute(relative);
}

/**
 * A program of Windows itself, by its full path under `%SystemRoot%`. Found
 * through PATH or the current folder instead, a file planted in the download
 * folder or an odd PATH entry would run in its place.
 */
export function windowsSystemProgram(relative: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', relative);
}
