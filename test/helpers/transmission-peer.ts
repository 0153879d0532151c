import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { daemonPort, waitUntil } from './free-port.js';

export interface TransmissionTorrent {
  percentDone: number;
  /** 0 stopped, 1–2 checking, 3–4 downloading, 5–6 seeding. */
  status: number;
  error: number;
  errorString: string;
}

/**
 * transmission-daemon as a real peer with its own defaults (encryption
 * preferred, uTP on) but confined to loopback: its own config folder, no
 * DHT, no local discovery, no peer exchange, no port mapping, peers and RPC
 * bound to 127.0.0.1. Torrents are added and read over its JSON RPC.
 */
export class TransmissionPeer {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private sessionId = '';
  private rpcPort = 0;
  peerPort = 0;

  constructor(private readonly root: string) {}

  async start(): Promise<void> {
    const config = path.join(this.root, 'config');
    mkdirSync(config, { recursive: true });
    this.rpcPort = await daemonPort();
    this.peerPort = await daemonPort();
    writeFileSync(
      path.join(config, 'settings.json'),
      JSON.stringify({
        'bind-address-ipv4': '127.0.0.1',
        'bind-address-ipv6': '::1',
        'dht-enabled': false,
        'lpd-enabled': false,
        'pex-enabled': false,
        'port-forwarding-enabled': false,
        'peer-port': this.peerPort,
        'peer-port-random-on-start': false,
        'rpc-bind-address': '127.0.0.1',
        'rpc-port': this.rpcPort,
        'rpc-authentication-required': false,
        'rpc-whitelist-enabled': true,
        'rpc-whitelist': '127.0.0.1',
        'rpc-host-whitelist-enabled': false,
        'download-dir': path.join(this.root, 'downloads'),
        'incomplete-dir-enabled': false,
        'ratio-limit-enabled': false,
        'idle-seeding-limit-enabled': false,
        'start-added-torrents': true,
        'message-level': 1,
      }),
    );
    const child = spawn('transmission-daemon', ['--foreground', '--config-dir', config, '--logfile', path.join(this.root, 'daemon.log')], { stdio: 'ignore' });
    this.child = child;
    // A test file stopped by its time limit never reaches its `finally`: the daemon must not outlive it.
    const killOnExit = (): void => void child.kill('SIGKILL');
    process.once('exit', killOnExit);
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        process.off('exit', killOnExit);
        resolve();
      });
      child.once('error', () => resolve());
    });
    await waitUntil('transmission-daemon to answer over RPC', async () => {
      if (child.exitCode !== null) throw new Error(`transmission-daemon exited (${child.exitCode}): ${this.log()}`);
      try {
        await this.call('session-get', {});
        return true;
      } catch {
        return false;
      }
    }, 30_000, 100);
  }

  /** Adds a torrent whose data is (seeding) or will be (leeching) in `dir`. */
  async add(torrentFile: Buffer, dir: string): Promise<void> {
    mkdirSync(dir, { recursive: true });
    const answer = await this.call('torrent-add', { metainfo: torrentFile.toString('base64'), 'download-dir': dir, paused: false });
    if (answer.result !== 'success') throw new Error(`transmission refused the torrent: ${answer.result}`);
  }

  async torrent(infoHash: string): Promise<TransmissionTorrent | undefined> {
    const answer = await this.call('torrent-get', { ids: [infoHash], fields: ['percentDone', 'status', 'error', 'errorString'] });
    const list = (answer.arguments as { torrents?: TransmissionTorrent[] } | undefined)?.torrents ?? [];
    return list[0];
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
  }

  log(): string {
    try {
      return readFileSync(path.join(this.root, 'daemon.log'), 'utf8').slice(-2_000);
    } catch {
      return '(no log)';
    }
  }

  /** One RPC call; the daemon answers 409 with the session id to use on the first one. */
  private async call(method: string, args: Record<string, unknown>): Promise<{ result: string; arguments?: unknown }> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await fetch(`http://127.0.0.1:${this.rpcPort}/transmission/rpc`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-transmission-session-id': this.sessionId },
        body: JSON.stringify({ method, arguments: args }),
        signal: AbortSignal.timeout(10_000),
      });
      if (response.status === 409) {
        this.sessionId = response.headers.get('x-transmission-session-id') ?? '';
        continue;
      }
      if (!response.ok) throw new Error(`transmission RPC ${method}: HTTP ${response.status}`);
      return (await response.json()) as { result: string; arguments?: unknown };
    }
    throw new Error(`transmission RPC ${method}: no session id`);
  }
}
