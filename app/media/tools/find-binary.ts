import { accessSync, constants, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { exeName, isWindows, pathApi } from '../../platform.js';
import type { PlatformId } from '../../platform.js';
import { VERSION_LIMIT_MS } from '../commands.js';
import type { ToolName } from '../commands.js';
import { runWithLimit } from '../processes.js';

/** A managed tool smaller than this is a stub or a broken download, not the tool. */
export const MIN_TOOL_BYTES = 1_048_576;

/** True when the folder exists or could be created and this process may write into it. */
export function writableDir(dir: string | null | undefined): boolean {
  if (!dir) return false;
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) return false;
    // A real write: access() says yes for read-only media on some systems.
    const probe = mkdtempSync(pathApi().join(dir, '.write-probe-'));
    rmSync(probe, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * The tools folder: the application's own `bin` when writable (a development
 * checkout), else the machine's own tools folder when there is one
 * (`%LOCALAPPDATA%` on Windows), else `bin` in the state directory. Created
 * with its parents.
 */
export function chooseToolsFolder(
  managedBinDir: string | null | undefined,
  stateDir: string,
  platform: PlatformId = process.platform,
  localToolsDir: string | null = null,
): string {
  const inState = pathApi(platform).join(stateDir, 'bin');
  let chosen = inState;
  if (managedBinDir && writableDir(managedBinDir)) chosen = managedBinDir;
  else if (localToolsDir && writableDir(localToolsDir)) {
    chosen = localToolsDir;
    carryTools(inState, localToolsDir);
  }
  mkdirSync(chosen, { recursive: true });
  return chosen;
}

/**
 * Tools fetched into the state directory by an earlier version move to the
 * new folder instead of being fetched again over a slow line. A file the new
 * folder already has is left where it is.
 */
function carryTools(from: string, to: string): void {
  let names: string[];
  try {
    names = readdirSync(from);
  } catch {
    return;
  }
  for (const name of names) {
    const source = pathApi().join(from, name);
    const target = pathApi().join(to, name);
    if (existsSync(target)) continue;
    try {
      renameSync(source, target);
    } catch {
      try {
        // Another drive: the roaming profile may be redirected.
        copyFileSync(source, target);
        rmSync(source, { force: true });
      } catch {
        // Left behind: the tool manager fetches it when it is missing.
      }
    }
  }
}

export interface FindBinaryOptions {
  binDir: string;
  bundledBinDirs?: readonly string[];
  platform?: PlatformId;
  /** Searched last on systems other than Windows, where the tools are system packages. */
  env?: NodeJS.ProcessEnv;
  /** Leave out the system PATH (only copies this app placed or shipped). */
  skipSystemPath?: boolean;
}

function largeEnough(file: string): boolean {
  try {
    const stat = statSync(file);
    return stat.isFile() && stat.size > MIN_TOOL_BYTES;
  } catch {
    return false;
  }
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The tools folder, then each bundled folder, by the size rule; on systems
 * other than Windows the system PATH comes last, without the size rule,
 * because a system launcher (a small script) is the tool there.
 */
export function findBinary(name: ToolName, options: FindBinaryOptions): string | null {
  const platform = options.platform ?? process.platform;
  const p = pathApi(platform);
  const file = exeName(name, platform);
  for (const dir of [options.binDir, ...(options.bundledBinDirs ?? [])]) {
    if (!dir) continue;
    const candidate = p.join(dir, file);
    if (largeEnough(candidate)) return candidate;
  }
  if (isWindows(platform) || options.skipSystemPath) return null;
  const searchPath = (options.env ?? process.env).PATH ?? '';
  for (const dir of searchPath.split(p.delimiter)) {
    if (!dir || !p.isAbsolute(dir)) continue;
    const candidate = p.join(dir, file);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The first line of a version answer, when it holds a digit. */
export function versionLine(stdout: string, stderr: string): string | null {
  const text = stdout.trim() !== '' ? stdout : stderr;
  const line = text.trim().split(/\r?\n/)[0]?.trim() ?? '';
  return /\d/.test(line) ? line : null;
}

/**
 * Runs a tool for its version, at most 20 s (then stopped, keeping what it
 * printed). The exit code is ignored: FFmpeg exits non-zero on `--version`
 * and the two tools print their banner on different outputs.
 */
export async function toolVersion(
  exePath: string | null | undefined,
  args: readonly string[] = ['--version'],
  timeoutMs: number = VERSION_LIMIT_MS,
): Promise<string | null> {
  if (!exePath) return null;
  const result = await runWithLimit(exePath, args, { timeoutMs, maxOutputChars: 1024 * 1024 });
  if (result.startError) return null;
  return versionLine(result.stdout, result.stderr);
}
