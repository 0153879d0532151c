import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import WebTorrent from 'webtorrent';
import { sampleTree } from './proc-stats.js';
import { QbitDaemon, type QbitEncryption } from '../../test/helpers/qbittorrent-daemon.js';
import { waitUntil } from '../../test/helpers/free-port.js';
import type { Payload } from './payload.js';

export type Transport = 'tcp' | 'utp';

export interface LeechResult {
  ms: number;
  /** CPU time the leecher spent on the transfer (user plus system), when it could be measured. */
  cpuMs?: number;
}

/**
 * The options our engine gives the library, with DHT and peer exchange off
 * as for every other reference client here: nothing but the local tracker.
 */
export function bareWebTorrentOptions(transport: Transport, maxConns: number, secure = 1) {
  return {
    secure,
    utp: transport === 'utp',
    maxConns,
    downloadLimit: -1,
    uploadLimit: -1,
    torrentPort: 0,
    dht: false,
    lsd: false,
    natUpnp: false,
    natPmp: false,
    utPex: false,
  } as const;
}

/** The library on its own, with the options the engine gives it, timed from add to `done`. */
export async function leechWithWebTorrent(
  torrentFile: Buffer,
  dir: string,
  transport: Transport,
  maxConns: number,
  timeoutMs: number,
  secure = 1,
): Promise<LeechResult> {
  mkdirSync(dir, { recursive: true });
  const client = new WebTorrent(bareWebTorrentOptions(transport, maxConns, secure));
  try {
    const started = Date.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('bare webtorrent timed out')), timeoutMs);
      client.on('error', reject);
      client.add(new Uint8Array(torrentFile), { path: dir }, (torrent) => {
        torrent.on('error', reject);
        const finish = (): void => {
          clearTimeout(timer);
          resolve();
        };
        if (torrent.done) finish();
        else torrent.once('done', finish);
      });
    });
    return { ms: Date.now() - started };
  } finally {
    await new Promise<void>((resolve) => client.destroy(() => resolve()));
  }
}

export function aria2Available(): boolean {
  return commandExists('aria2c');
}

export function qbitAvailable(): boolean {
  return commandExists('qbittorrent-nox');
}

function commandExists(name: string): boolean {
  const paths = (process.env.PATH ?? '').split(':');
  return paths.some((dir) => {
    try {
      return statSync(join(dir, name)).isFile();
    } catch {
      return false;
    }
  });
}

/** CPU seconds of a finished child from bash's `times` (its second line: children's user and system time). */
export function childCpuMsOfTimes(output: string): number | undefined {
  const line = output.trim().split('\n').at(-1) ?? '';
  const parts = [...line.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
  return parts.length === 2 ? (parts[0]! + parts[1]!) * 1000 : undefined;
}

/**
 * aria2 with everything that could leave the machine switched off. It runs
 * under bash so that `times` reports the CPU it used once it has exited.
 */
export async function leechWithAria2(torrentPath: string, dir: string, timeoutMs: number): Promise<LeechResult> {
  mkdirSync(dir, { recursive: true });
  const started = Date.now();
  let ms = 0;
  let timesOutput = '';
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'bash',
      ['-c', 'aria2c "$@"; code=$?; echo "ended $(date +%s%3N)" >&2; times >&2; exit $code', 'aria2c', 
        '--no-conf=true', '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false', '--enable-peer-exchange=false',
        '--seed-time=0', '--disable-ipv6=true', '--file-allocation=none', '--check-integrity=false', '--console-log-level=warn',
        '--summary-interval=0', '--bt-max-peers=0', `--dir=${dir}`, torrentPath,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      timesOutput = (timesOutput + chunk).slice(-2000);
      const ended = /ended (\d+)/.exec(timesOutput);
      if (ended && !ms) ms = Number(ended[1]) - started;
    });
    const timer = setTimeout(() => {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, timeoutMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`aria2c exited with ${code}`));
    });
  });
  return { ms: ms || Date.now() - started, cpuMs: childCpuMsOfTimes(timesOutput) };
}

/**
 * A second qBittorrent as the leecher (its own profile), timed from add to
 * complete. With its default (encryption preferred) it talks plaintext to the
 * qBittorrent seeder; with encryption required the stream is RC4.
 */
export async function leechWithQbit(
  payload: Payload,
  infoHash: string,
  profileDir: string,
  dir: string,
  transport: Transport,
  timeoutMs: number,
  encryption: QbitEncryption = 'prefer',
): Promise<LeechResult> {
  mkdirSync(dir, { recursive: true });
  const daemon = new QbitDaemon(profileDir, transport, encryption);
  await daemon.start();
  try {
    const pid = daemon.pid;
    const cpuBefore = pid ? sampleTree(pid).cpuSeconds : 0;
    const started = Date.now();
    await daemon.add(payload.torrentFile, dir, false);
    await waitUntil('the qBittorrent leecher to finish', async () => ((await daemon.info(infoHash))?.progress ?? 0) >= 1, timeoutMs, 50);
    const ms = Date.now() - started;
    return { ms, cpuMs: pid ? (sampleTree(pid).cpuSeconds - cpuBefore) * 1000 : undefined };
  } finally {
    await daemon.stop();
  }
}
