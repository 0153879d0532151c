import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { PlatformId } from '../platform.js';
import { isWindows, windowsSystemProgram } from '../platform.js';
import { taskkillCommand } from './commands.js';
import type { CommandLine } from './commands.js';

/**
 * The system's process list, read at start to find tools an earlier run of
 * the app left behind, and the way to end one of them. Linux is read from
 * `/proc` (exact arguments), Windows through PowerShell's process records
 * (image path and command line), other systems through `ps`.
 */

export interface ListedProcess {
  pid: number;
  parentPid: number;
  /** The image file, when the system tells it. */
  executable: string | null;
  /** The arguments one by one, when the system keeps them apart (Linux). */
  argv: string[] | null;
  /** The whole command line as one text. */
  commandLine: string;
}

export interface ProcessTable {
  list(): ListedProcess[];
  /** Ends the process and what it started; failures are ignored, the next list tells. */
  end(pid: number): void;
  /** Blocks the thread for a moment between two looks. */
  pause(ms: number): void;
}

/** Runs a program to its end and answers its standard output. */
export type RunSync = (command: string, args: readonly string[]) => string;

const LIST_TIMEOUT_MS = 15_000;

const runSync: RunSync = (command, args) =>
  execFileSync(command, [...args], { encoding: 'utf8', windowsHide: true, timeout: LIST_TIMEOUT_MS, maxBuffer: 32 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });

const pauseCell = new Int32Array(new SharedArrayBuffer(4));
const pauseThread = (ms: number): void => void Atomics.wait(pauseCell, 0, 0, ms);

/** The PowerShell query for the tools' processes: fixed text, nothing from outside goes into it. */
export const WINDOWS_LIST_SCRIPT =
  "Get-CimInstance Win32_Process -Filter \"Name LIKE 'yt-dlp%' OR Name LIKE 'ffmpeg%' OR Name LIKE 'ffprobe%'\" | " +
  'Select-Object ProcessId,ParentProcessId,ExecutablePath,CommandLine | ConvertTo-Json -Compress';

export function windowsListCommand(env: NodeJS.ProcessEnv = process.env): CommandLine {
  return {
    command: windowsSystemProgram('WindowsPowerShell\\v1.0\\powershell.exe', env),
    args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LIST_SCRIPT],
  };
}

/** PowerShell's JSON: nothing for no match, one object for one, an array for more. */
export function parseWindowsListing(text: string): ListedProcess[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const parsed: unknown = JSON.parse(trimmed);
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const listed: ListedProcess[] = [];
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const record = row as Record<string, unknown>;
    const pid = Number(record.ProcessId);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    listed.push({
      pid,
      parentPid: Number(record.ParentProcessId) || 0,
      executable: typeof record.ExecutablePath === 'string' ? record.ExecutablePath : null,
      argv: null,
      commandLine: typeof record.CommandLine === 'string' ? record.CommandLine : '',
    });
  }
  return listed;
}

export function windowsProcessTable(run: RunSync = runSync, env: NodeJS.ProcessEnv = process.env, pause = pauseThread): ProcessTable {
  return {
    list: () => {
      const { command, args } = windowsListCommand(env);
      return parseWindowsListing(run(command, args));
    },
    end: (pid) => {
      const { command, args } = taskkillCommand(pid, env);
      try {
        run(command, args);
      } catch {
        // Gone already, or not ours to end: the next list tells.
      }
    },
    pause,
  };
}

/** The fields of `/proc/<pid>/stat` after the program name, which may itself hold blanks and parentheses. */
function parentFromStat(stat: string): number {
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(rest[1]) || 0;
}

export function linuxProcessTable(procRoot = '/proc', pause = pauseThread): ProcessTable {
  return {
    list: () => {
      const listed: ListedProcess[] = [];
      for (const name of readdirSync(procRoot)) {
        if (!/^\d+$/.test(name)) continue;
        try {
          const argv = readFileSync(`${procRoot}/${name}/cmdline`, 'utf8').split('\0');
          if (argv.at(-1) === '') argv.pop();
          if (argv.length === 0) continue;
          listed.push({
            pid: Number(name),
            parentPid: parentFromStat(readFileSync(`${procRoot}/${name}/stat`, 'utf8')),
            executable: argv[0] ?? null,
            argv,
            commandLine: argv.join(' '),
          });
        } catch {
          // Ended between the listing and the look.
        }
      }
      return listed;
    },
    end: endPosix,
    pause,
  };
}

/** `ps` on the other systems: one text per process, arguments not kept apart. */
export function psProcessTable(run: RunSync = runSync, pause = pauseThread): ProcessTable {
  return {
    list: () =>
      run('ps', ['-ww', '-axo', 'pid=,ppid=,command='])
        .split('\n')
        .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
        .filter((match): match is RegExpExecArray => match !== null)
        .map((match) => ({ pid: Number(match[1]), parentPid: Number(match[2]), executable: match[3]!.split(' ')[0] ?? null, argv: null, commandLine: match[3]! })),
    end: endPosix,
    pause,
  };
}

/** The tools lead their own process group: the group goes first, then the process alone. */
function endPosix(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // No such group, or gone already.
    }
  }
}

export function systemProcessTable(platform: PlatformId = process.platform): ProcessTable {
  if (isWindows(platform)) return windowsProcessTable();
  if (platform === 'linux') return linuxProcessTable();
  return psProcessTable();
}
