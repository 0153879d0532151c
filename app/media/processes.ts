import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { codeError, MEDIA_FAILURE_TEXT } from '../errors.js';
import { isWindows } from '../platform.js';
import type { PlatformId } from '../platform.js';
import { taskkillCommand } from './commands.js';

/**
 * Child processes of the media side: argument lists and never a shell, no
 * console window, output read as lines, whole trees killed. On systems other
 * than Windows each tool leads its own process group, so one signal to the
 * group also reaches the helpers the tool started itself.
 */

export interface SpawnToolOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: PlatformId;
}

/** A started tool: stdin closed, stdout and stderr piped as UTF-8 text. */
export function spawnTool(command: string, args: readonly string[], options: SpawnToolOptions = {}): ChildProcess {
  const platform = options.platform ?? process.platform;
  const child = spawn(command, [...args], {
    shell: false,
    windowsHide: true,
    detached: !isWindows(platform),
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  return child;
}

/** Cuts text into lines at LF or CR LF, holding an incomplete last piece for the next chunk. */
export class LineSplitter {
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const text = this.pending + chunk;
    const pieces = text.split('\n');
    this.pending = pieces.pop() ?? '';
    for (const piece of pieces) this.onLine(piece.endsWith('\r') ? piece.slice(0, -1) : piece);
  }

  /** Hands over the last piece once the stream has ended. */
  end(): void {
    if (this.pending === '') return;
    const last = this.pending.endsWith('\r') ? this.pending.slice(0, -1) : this.pending;
    this.pending = '';
    this.onLine(last);
  }
}

/** Splits a finished text at LF or CR LF. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  splitter.push(text);
  splitter.end();
  return lines;
}

/** Calls `onLine` for each line of a text stream, in order; the last piece is delivered at its end. */
export function readLines(stream: Readable | null | undefined, onLine: (line: string) => void): void {
  if (!stream) return;
  const splitter = new LineSplitter(onLine);
  stream.on('data', (chunk: string | Buffer) => splitter.push(typeof chunk === 'string' ? chunk : chunk.toString('utf8')));
  stream.on('end', () => splitter.end());
}

/** Something whose tree can be killed: a child process or a bare process id. */
export type Killable = Pick<ChildProcess, 'pid'> | Pick<ChildProcess, 'pid' | 'exitCode' | 'signalCode'> | number | null | undefined;

export interface KillTreeDeps {
  platform?: PlatformId;
  /** Sends a signal; a negative pid means a process group. */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** Starts taskkill on Windows. */
  run?: (command: string, args: string[]) => void;
}

function runDetachedQuietly(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { shell: false, windowsHide: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The kill is best effort: the exit handling reports whatever happens.
  }
}

/**
 * Kills a whole process tree without waiting: taskkill /T /F on Windows,
 * SIGKILL to the process group elsewhere (to the process alone when it
 * leads no group). Failures are ignored; the exit arrives later anyway.
 */
export function killTree(target: Killable, deps: KillTreeDeps = {}): void {
  const pid = typeof target === 'number' ? target : target?.pid;
  if (!pid || !Number.isInteger(pid) || pid <= 0) return;
  const platform = deps.platform ?? process.platform;
  if (isWindows(platform)) {
    const { command, args } = taskkillCommand(pid);
    (deps.run ?? runDetachedQuietly)(command, args);
    return;
  }
  const signal = deps.signal ?? ((id: number, sig: NodeJS.Signals) => process.kill(id, sig));
  try {
    signal(-pid, 'SIGKILL');
    return;
  } catch {
    // Not a group leader (started elsewhere): kill the process itself,
    // unless it is known to have ended and its id may belong to another.
  }
  if (typeof target === 'object' && target && 'exitCode' in target) {
    if (target.exitCode !== null || target.signalCode !== null) return;
  }
  try {
    signal(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

export interface RunResult {
  stdout: string;
  stderr: string;
  /** Exit code, or null when ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The limit passed and the tree was killed. */
  timedOut: boolean;
  /** The process could not be started. */
  startError?: Error;
}

export interface RunOptions extends SpawnToolOptions {
  timeoutMs: number;
  /** Stops collecting each output beyond this many characters. */
  maxOutputChars?: number;
}

const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;

/**
 * Runs a tool to its end or to the limit, whichever comes first, and hands
 * back everything it printed. On expiry the tree is killed and the output
 * so far is kept. Never rejects.
 */
export function runWithLimit(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const cap = options.maxOutputChars ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const limit: { timer?: NodeJS.Timeout } = {};
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>): void => {
      if (settled) return;
      settled = true;
      if (limit.timer) clearTimeout(limit.timer);
      resolve({ stdout, stderr, timedOut, ...result });
    };
    let child: ChildProcess;
    try {
      child = spawnTool(command, args, options);
    } catch (error) {
      finish({ code: null, signal: null, startError: error as Error });
      return;
    }
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < cap) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < cap) stderr += chunk;
    });
    child.on('error', (error) => finish({ code: null, signal: null, startError: error }));
    // 'close' waits for the pipes, so the output is complete.
    child.on('close', (code, signal) => finish({ code, signal }));
    limit.timer = setTimeout(() => {
      timedOut = true;
      killTree(child, { platform: options.platform });
      // A killed tree can leave a grandchild holding the pipes open; don't wait on it.
      setTimeout(() => finish({ code: null, signal: 'SIGKILL' }), 2_000).unref();
    }, Math.max(0, options.timeoutMs));
    limit.timer.unref();
  });
}

/** The last four non-empty lines of the error output (standard output when that is empty), joined by blanks. */
export function captureDetail(stderr: string, stdout: string): string {
  const source = stderr.length > 0 ? stderr : stdout;
  return source
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '')
    .slice(-4)
    .join(' ');
}

/** Turns a failed run's detail into a stable code and its English sentence. */
export type FailureClassifier = (detail: string) => { code: string; message: string };

export const PROBE_TIMEOUT_MESSAGE = 'Reading the link took too long — try another link';

const unclassified: FailureClassifier = () => ({ code: 'unknown', message: MEDIA_FAILURE_TEXT.unknown });

export interface CaptureOptions extends SpawnToolOptions {
  classify?: FailureClassifier;
}

/**
 * Runs a tool and answers its standard output when it exits with 0.
 * Expiry → `probe-timeout`; failure to start → the system's error; any other
 * exit → the classified code, with the last error lines as `detail`.
 */
export async function runCapture(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: CaptureOptions = {},
): Promise<string> {
  const result = await runWithLimit(command, args, { ...options, timeoutMs });
  if (result.timedOut) throw codeError('probe-timeout', PROBE_TIMEOUT_MESSAGE);
  if (result.startError) throw result.startError;
  if (result.code === 0) return result.stdout;
  const detail = captureDetail(result.stderr, result.stdout);
  const { code, message } = (options.classify ?? unclassified)(detail);
  throw codeError(code, message, undefined, detail);
}

/** The process operations the media side needs, as one seam for fakes. */
export interface Processes {
  spawnTool: typeof spawnTool;
  killTree: (target: Killable) => void;
  runWithLimit: typeof runWithLimit;
  runCapture: typeof runCapture;
}

export const systemProcesses: Processes = {
  spawnTool,
  killTree: (target) => killTree(target),
  runWithLimit,
  runCapture,
};
