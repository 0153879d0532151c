import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { daemonPort } from './free-port.js';

export interface Aria2PeerOptions {
  torrentPath: string;
  /** Folder holding the data (seeding) or receiving it (leeching). */
  dir: string;
  seed: boolean;
  /** Refuse the plain handshake and plaintext traffic (aria2's --bt-require-crypto with RC4 at least). */
  requireCrypto?: boolean;
  /** aria2's own upload cap, e.g. "2M" (bytes per second, K and M suffixes). */
  uploadLimit?: string;
}

export interface Aria2Peer {
  port: number;
  /** Settles when aria2 exits: a leecher exits 0 once it has every piece. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * aria2c as a real peer speaking only TCP, confined to loopback: no DHT, no
 * local discovery, no peer exchange, bound to 127.0.0.1, no config file.
 */
export async function startAria2Peer(options: Aria2PeerOptions): Promise<Aria2Peer> {
  mkdirSync(options.dir, { recursive: true });
  const port = await daemonPort();
  const args = [
    '--no-conf=true', '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false', '--enable-peer-exchange=false',
    '--disable-ipv6=true', '--interface=127.0.0.1', `--listen-port=${port}`, '--file-allocation=none', '--console-log-level=warn',
    '--summary-interval=0', '--bt-stop-timeout=0', `--dir=${options.dir}`,
  ];
  if (options.seed) args.push('--check-integrity=true', '--seed-ratio=0.0');
  else args.push('--seed-time=0');
  if (options.requireCrypto) args.push('--bt-require-crypto=true', '--bt-min-crypto-level=arc4');
  if (options.uploadLimit) args.push(`--max-overall-upload-limit=${options.uploadLimit}`);
  args.push(options.torrentPath);
  const child: ChildProcess = spawn('aria2c', args, { stdio: 'ignore' });
  // A test file stopped by its time limit never reaches its `finally`: aria2 must not outlive it.
  const killOnExit = (): void => void child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    port,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
