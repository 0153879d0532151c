import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { io as connectPage, type Socket } from 'socket.io-client';
import { processTree, sampleTree } from './proc-stats.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The app's headless entry in the build. */
const APP_HEADLESS_ENTRY = join(ROOT, 'dist', 'app', 'main', 'headless-entry.js');
const LISTENING = /Lumora engine on 127\.0\.0\.1:(\d+)/;
const STOP_GRACE_MS = 10_000;

/** The program `npm start` runs, with the headless shell forced by the environment. */
export function appCommand(): { args: string[]; label: string } {
  if (!existsSync(APP_HEADLESS_ENTRY)) {
    throw new Error('the app is not built (no dist/app/main/headless-entry.js): run `npm run build` (npm run bench does it first)');
  }
  return { args: [join(ROOT, 'scripts', 'start.mjs')], label: 'scripts/start.mjs' };
}

export interface AppRun {
  /** ms from spawn to the "engine on" line. */
  listeningMs: number;
  port: number;
  pid: number;
  startedAt: number;
  stop(): Promise<void>;
}

/**
 * Starts the app headless on loopback with its state in `dataDir` and
 * everything else under `homeDir`. With `profileDir` the app runs under
 * --cpu-prof and writes its profiles there when it quits.
 */
export async function startApp(args: string[], dataDir: string, homeDir: string, profileDir?: string, timeoutMs = 30_000): Promise<AppRun> {
  mkdirSync(join(homeDir, 'run'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMORA_SHELL: 'headless',
    LUMORA_DATA_DIR: dataDir,
    LUMORA_NETWORK: 'loopback',
    LUMORA_SKIP_UPDATE_CHECK: '1',
    HOME: homeDir,
    XDG_RUNTIME_DIR: join(homeDir, 'run'),
    XDG_CONFIG_HOME: join(homeDir, 'config'),
  };
  // No display: the headless shell then opens no browser.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const startedAt = performance.now();
  const nodeArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, ...args] : args;
  const child = spawn(process.execPath, nodeArgs, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  const stop = (): Promise<void> => stopTree(child);
  try {
    const { port, at } = await new Promise<{ port: number; at: number }>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`the app did not listen within ${timeoutMs} ms`)), timeoutMs);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        text = (text + chunk).slice(-20_000);
        const match = LISTENING.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve({ port: Number(match[1]), at: performance.now() });
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the app ended (${signal ?? code}) before listening: ${errors.trim().split('\n').slice(-3).join(' / ')}`));
      });
    });
    return { listeningMs: at - startedAt, port, pid: child.pid ?? 0, startedAt, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Asks the app to quit (its own SIGTERM handling), then kills whatever of its tree is left. */
async function stopTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const pids = processTree(child.pid);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_GRACE_MS));
  if ((await Promise.race([exited, timer])) === 'late') child.kill('SIGKILL');
  for (const pid of pids.slice(1)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone with its parent.
    }
  }
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
}

/** The per-boot token, read from the dashboard page's config block. */
export async function pageToken(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/dashboard`, { signal: AbortSignal.timeout(15_000) });
  const html = await response.text();
  const match = /<script type="application\/json" id="lm-config">([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error(`no lm-config block on /dashboard (status ${response.status})`);
  const config = JSON.parse(match[1]) as { token?: unknown };
  if (typeof config.token !== 'string' || !config.token) throw new Error('lm-config holds no token');
  return config.token;
}

/** A page on the live channel; answers when the first frame of the lists arrives. */
export async function connectLivePage(port: number, token: string, timeoutMs = 15_000): Promise<{ socket: Socket; firstPush: Promise<{ at: number; count: number }> }> {
  const socket = connectPage(`http://127.0.0.1:${port}`, { auth: { token }, transports: ['websocket'], reconnection: false, timeout: timeoutMs });
  const firstPush = new Promise<{ at: number; count: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no lists frame within ${timeoutMs} ms`)), timeoutMs);
    socket.once('lists', (frame: { kind?: unknown; torrents?: unknown }) => {
      clearTimeout(timer);
      resolve({ at: performance.now(), count: frame.kind === 'full' && Array.isArray(frame.torrents) ? frame.torrents.length : -1 });
    });
    socket.once('connect_error', (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return { socket, firstPush };
}

export { sampleTree };
