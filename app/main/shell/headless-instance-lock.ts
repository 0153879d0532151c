import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import os from 'node:os';
import { isWindows, pathApi, type PlatformId } from '../../platform.js';
import type { Launch } from '../launch-links.js';

/**
 * One library, one writer, without a desktop shell: the first process listens
 * on a per-user local socket named after its state directory; a later launch
 * that reaches it asks it to show itself, hands over what it was started
 * with (a magnet link, a `.torrent` file) and knows it lost.
 */

const SHOW_WORD = 'show';
const SHOW_ANSWER = 'ok\n';
/** A request longer than this is no launch of ours: the connection is dropped. */
const MAX_REQUEST_CHARS = 256 * 1024;
const CONTACT_TIMEOUT_MS = 1500;
const ACQUIRE_ATTEMPTS = 3;
/** Unix socket paths longer than this do not fit the system's address structure. */
const MAX_SOCKET_PATH = 100;

export interface SocketPlace {
  platform: PlatformId;
  stateDir: string;
  user: string;
  /** A per-user runtime folder (XDG_RUNTIME_DIR) when there is one. */
  runtimeDir?: string;
  tmpDir: string;
}

/** The socket (a named pipe on Windows) for this user's library. */
export function instanceSocketPath(place: SocketPlace): string {
  const p = pathApi(place.platform);
  const library = isWindows(place.platform) ? p.resolve(place.stateDir).toLowerCase() : p.resolve(place.stateDir);
  const digest = createHash('sha256').update(`${place.user}\n${library}`).digest('hex').slice(0, 16);
  if (isWindows(place.platform)) return `\\\\.\\pipe\\lumora-${digest}`;
  const name = `lumora-${digest}.sock`;
  const preferred = place.runtimeDir ? p.join(place.runtimeDir, name) : '';
  return preferred && preferred.length <= MAX_SOCKET_PATH ? preferred : p.join(place.tmpDir, `lumora-${place.user}-${digest}.sock`);
}

export function currentSocketPlace(stateDir: string): SocketPlace {
  let user: string;
  try {
    const info = os.userInfo();
    user = info.uid >= 0 ? String(info.uid) : info.username;
  } catch {
    user = process.env.USERNAME || process.env.USER || 'user';
  }
  return {
    platform: process.platform,
    stateDir,
    user,
    runtimeDir: process.env.XDG_RUNTIME_DIR || undefined,
    tmpDir: os.tmpdir(),
  };
}

type Contact = 'answered' | 'nobody' | 'no-answer';

/** The request line: the word, then the launch as JSON. */
export function showRequest(launch: Launch): string {
  return `${SHOW_WORD} ${JSON.stringify({ argv: launch.argv, cwd: launch.cwd })}\n`;
}

/** The launch a request line carries; an empty one when it carries none or nothing usable. */
export function launchOfRequest(line: string): Launch | null {
  if (line !== SHOW_WORD && !line.startsWith(`${SHOW_WORD} `)) return null;
  const empty: Launch = { argv: [], cwd: '' };
  const text = line.slice(SHOW_WORD.length).trim();
  if (text === '') return empty;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return empty;
    const { argv, cwd } = parsed as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || typeof cwd !== 'string') return empty;
    return { argv: argv.filter((arg): arg is string => typeof arg === 'string'), cwd };
  } catch {
    return empty;
  }
}

/** Asks a running instance to show itself and take the launch. */
function contactRunning(path: string, launch: Launch): Promise<Contact> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const finish = (result: Contact): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('no-answer'), CONTACT_TIMEOUT_MS);
    let connected = false;
    socket.once('connect', () => {
      connected = true;
      socket.write(showRequest(launch));
    });
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes(SHOW_ANSWER.trim())) finish('answered');
    });
    // A listener that hangs up without a word is still a running instance.
    socket.once('close', () => finish(connected ? 'answered' : 'nobody'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'nobody' : 'no-answer');
    });
  });
}

function listenOn(path: string, onShow: (launch: Launch) => void): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      let answered = false;
      socket.on('data', (chunk: string) => {
        if (answered) return;
        text += chunk;
        const end = text.indexOf('\n');
        if (end < 0) {
          if (text.length > MAX_REQUEST_CHARS) socket.destroy();
          return;
        }
        answered = true;
        const launch = launchOfRequest(text.slice(0, end));
        if (launch) onShow(launch);
        socket.end(SHOW_ANSWER);
      });
      socket.on('error', () => undefined);
      socket.setTimeout(CONTACT_TIMEOUT_MS, () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(path, () => {
      // The lock must not keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

export class HeadlessInstanceLock {
  private server: Server | null = null;
  private readonly showListeners: Array<(launch: Launch) => void> = [];

  constructor(
    readonly path: string,
    private readonly platform: PlatformId = process.platform,
  ) {}

  onShowRequest(listener: (launch: Launch) => void): void {
    this.showListeners.push(listener);
  }

  /** True when this process now holds the lock; false when another one does (and was asked to show itself). */
  async acquire(launch: Launch = { argv: [], cwd: '' }): Promise<boolean> {
    for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt++) {
      const contact = await contactRunning(this.path, launch);
      // Something that holds the socket but does not answer counts as another instance too, rather than risk two writers.
      if (contact !== 'nobody') return false;
      if (!isWindows(this.platform)) {
        try {
          unlinkSync(this.path);
        } catch {
          // No stale socket file was left behind.
        }
      }
      const result = await listenOn(this.path, (request) => this.showListeners.forEach((listener) => listener(request)));
      if (result !== 'in-use') {
        this.server = result;
        return true;
      }
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = null;
  }
}
