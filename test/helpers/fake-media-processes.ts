import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Killable, Processes } from '../../app/media/processes.js';
import { captureDetail, runCapture, runWithLimit } from '../../app/media/processes.js';
import type { MediaTools } from '../../app/media/media-engine.js';
import type { ToolName } from '../../app/media/commands.js';

/**
 * A yt-dlp stand-in for states the real one can't be driven into on cue:
 * the test prints its lines and decides its exit.
 */
export class FakeChild extends EventEmitter {
  /**
   * One counter for all instances, so pids differ: the first fake gets 40000, the next 40001.
   * `killTree` relies on this when it is given a number.
   */
  static nextPid = 40_000;
  readonly pid = FakeChild.nextPid++;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;

  constructor(
    readonly command: string,
    readonly args: string[],
    readonly env: NodeJS.ProcessEnv | undefined,
  ) {
    super();
    // With an encoding set, 'data' listeners receive strings instead of Buffers.
    this.stdout.setEncoding('utf8');
    this.stderr.setEncoding('utf8');
  }

  print(...lines: string[]): void {
    for (const line of lines) this.stdout.write(`${line}\n`);
  }

  printError(...lines: string[]): void {
    for (const line of lines) this.stderr.write(`${line}\n`);
  }

  /** Ends the process: outputs close, then 'close' with the code. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Once a code or signal is recorded, further calls do nothing: a kill after `exit(0)` keeps
    // code 0 and emits no second 'close'.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    // Deferred by a turn, so `exit` returns before 'close' fires and flowing streams can hand over
    // their last lines first.
    setImmediate(() => this.emit('close', code, signal));
  }
}

export interface FakeProcesses extends Processes {
  children: FakeChild[];
  killed: FakeChild[];
  last(): FakeChild;
  /** What the stand-in FFmpeg (`/fake/bin/ffmpeg`) prints on its error output when asked about a file; absent: it cannot be started. */
  ffmpegSays?: (file: string) => string;
}

/** Spawns fakes; a killTree ends the fake by signal, as SIGKILL would. */
export function fakeProcesses(): FakeProcesses {
  const children: FakeChild[] = [];
  const killed: FakeChild[] = [];
  const fakes: FakeProcesses = {
    children,
    killed,
    last: () => {
      const child = children.at(-1);
      if (!child) throw new Error('no process was started');
      return child;
    },
    spawnTool: ((command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv }) => {
      const child = new FakeChild(command, [...args], options?.env);
      children.push(child);
      return child as unknown as ChildProcess;
    }) as Processes['spawnTool'],
    killTree: (target: Killable) => {
      // `spawnTool` hands out the fake itself under a cast, so a target that is not a pid is
      // matched by identity. An unknown target is ignored.
      const child = children.find((c) => (typeof target === 'number' ? c.pid === target : c === (target as unknown)));
      if (!child) return;
      // Marked even when the child has already exited, so `killed` lists kill requests, repeats
      // included.
      child.killed = true;
      killed.push(child);
      child.exit(null, 'SIGKILL');
    },
    runWithLimit: async (command, args, options) => {
      if (!command.startsWith('/fake/')) return runWithLimit(command, args, options);
      // Read at call time, so a test may set `ffmpegSays` after creating the fakes. Other `/fake/`
      // commands get the ENOENT result.
      const answer = command.endsWith('ffmpeg') ? fakes.ffmpegSays : undefined;
      if (!answer) return { stdout: '', stderr: '', code: null, signal: null, timedOut: false, startError: new Error(`spawn ${command} ENOENT`) };
      // The file is the argument after `-i`: `['-i', 'a.mp4']` asks about `a.mp4`. Without `-i`
      // the index becomes 0 and the first argument is used.
      return { stdout: '', stderr: answer(args[args.indexOf('-i') + 1] ?? ''), code: 1, signal: null, timedOut: false };
    },
    runCapture,
  };
  return fakes;
}

export { captureDetail };

/** Lets stream events and promise callbacks settle. */
export async function settle(rounds = 3): Promise<void> {
  // Each round lets one batch of immediates and their promise callbacks run; a longer chain of
  // deferred steps needs more rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A tool manager stand-in: tools present or not, updates recorded. */
export class FakeTools implements MediaTools {
  binDir = '';
  bundledBinDirs: string[] = [];
  updateInFlight: ToolName | null = null;
  present: Record<ToolName, boolean> = { 'yt-dlp': true, ffmpeg: true };
  updates: { which: string; exceptJobId?: string }[] = [];
  updateOutcome: () => Promise<{ which: 'yt-dlp'; path: string; version: string }> = async () => ({
    which: 'yt-dlp',
    path: '/fake/yt-dlp',
    version: '2099.01.01',
  });
  autoCheckStopped = 0;

  init(options: { stateDir: string }): string {
    this.binDir = `${options.stateDir}/bin`;
    return this.binDir;
  }

  writableDir(dir: string | null | undefined): boolean {
    return Boolean(dir);
  }

  async toolVersion(exePath: string | null | undefined): Promise<string | null> {
    return exePath ? '2024.01.01' : null;
  }

  findBinary(name: ToolName): string | null {
    return this.present[name] ? `/fake/bin/${name}` : null;
  }

  async status() {
    return {
      ytdlp: { path: this.findBinary('yt-dlp'), version: null, managed: false },
      ffmpeg: { path: this.findBinary('ffmpeg'), version: null },
      binDir: this.binDir,
      updating: this.updateInFlight,
    };
  }

  async updateTool(which: string, options: { exceptJobId?: string } = {}) {
    // Recorded before the outcome runs, so an update that rejects is still listed.
    this.updates.push({ which, exceptJobId: options.exceptJobId });
    return this.updateOutcome();
  }

  startAutoUpdateCheck(): void {}

  stopAutoUpdateCheck(): void {
    this.autoCheckStopped++;
  }

  async checkForToolUpdate() {
    return null;
  }
}
