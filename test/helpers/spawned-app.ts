import { spawn, type ChildProcess } from 'node:child_process';

/** A started process whose standard output is kept as lines for waiting on. */
export class SpawnedApp {
  readonly lines: string[] = [];
  /** Standard error, as lines (warnings and errors of the log land here). */
  readonly errorLines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private waiters: Array<() => void> = [];

  /** `detached` puts the process at the head of its own process group, so its children can be watched and ended with it. */
  constructor(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; detached?: boolean }) {
    this.child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: options.detached === true,
    });
    let rest = '';
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
      this.wake();
    });
    let errorRest = '';
    this.child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      errorRest += chunk;
      const parts = errorRest.split('\n');
      errorRest = parts.pop() ?? '';
      this.errorLines.push(...parts);
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        if (rest) this.lines.push(rest);
        this.wake();
        resolve({ code, signal });
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * The first line matching, waiting up to `ms`. The bound only catches a hang
   * (the wait ends as soon as the line comes or the process ends): a sound start
   * on a machine running many suites at once has taken over 30 s.
   */
  async waitFor(pattern: RegExp, ms = 90_000): Promise<string> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.lines.find((line) => pattern.test(line));
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`no line matching ${pattern} in:\n${this.lines.join('\n')}\n${this.errorLines.join('\n')}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  signal(name: NodeJS.Signals): void {
    this.child.kill(name);
  }

  /** Ends the process if it still runs. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}

/**
 * The environment for a headless run: its own state, socket and home folders
 * (so Downloads lies inside the test's folder too), no display, loopback only.
 */
export function headlessEnv(stateDir: string, runtimeDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMORA_DATA_DIR: stateDir,
    XDG_RUNTIME_DIR: runtimeDir,
    HOME: runtimeDir,
    USERPROFILE: runtimeDir,
    LUMORA_NETWORK: 'loopback',
    LUMORA_SKIP_UPDATE_CHECK: '1',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_DOWNLOAD_DIR;
  delete env.LUMORA_SHELL;
  Object.assign(env, extra);
  return env;
}
