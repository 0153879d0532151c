import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { daemonPort, waitUntil } from './free-port.js';

export type QbitProtocol = 'tcp' | 'utp' | 'both';
/** qBittorrent's three encryption modes: prefer it (its default), require it, or switch it off. */
export type QbitEncryption = 'prefer' | 'require' | 'off';

const ENCRYPTION_SETTING: Record<QbitEncryption, number> = { prefer: 0, require: 1, off: 2 };

export interface QbitPeer {
  /** "ip:port" as qBittorrent lists it. */
  address: string;
  /** Its flag letters: E traffic in RC4, e encrypted handshake only, P uTP, I incoming. */
  flags: string;
  /** "BT" for TCP, "μTP" for uTP. */
  connection: string;
}

const PROTOCOL_SETTING: Record<QbitProtocol, string> = { tcp: 'TCP', utp: 'UTP', both: 'Both' };

/**
 * A qBittorrent daemon with its own throw-away profile, confined to loopback:
 * DHT, local discovery, peer exchange, UPnP/NAT-PMP and extra trackers off,
 * bound to `lo`, Web API on 127.0.0.1 without authentication for local hosts.
 */
export class QbitDaemon {
  private child: ChildProcess | undefined;
  webPort = 0;
  peerPort = 0;

  /** The daemon's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.exitCode === null ? this.child.pid : undefined;
  }

  constructor(
    private readonly profileDir: string,
    private readonly protocol: QbitProtocol = 'both',
    private readonly encryption: QbitEncryption = 'prefer',
  ) {}

  async start(): Promise<void> {
    this.webPort = await daemonPort();
    this.peerPort = await daemonPort();
    const configDir = join(this.profileDir, 'qBittorrent', 'config');
    mkdirSync(configDir, { recursive: true });
    writeFileSync(
      join(configDir, 'qBittorrent.conf'),
      [
        '[LegalNotice]',
        'Accepted=true',
        '',
        '[BitTorrent]',
        'Session\\DHTEnabled=false',
        'Session\\LSDEnabled=false',
        'Session\\PeXEnabled=false',
        'Session\\AddTrackersEnabled=false',
        'Session\\QueueingSystemEnabled=false',
        `Session\\Port=${this.peerPort}`,
        'Session\\Interface=lo',
        'Session\\InterfaceName=lo',
        'Session\\InterfaceAddress=127.0.0.1',
        `Session\\BTProtocol=${PROTOCOL_SETTING[this.protocol]}`,
        'Session\\uTPRateLimited=false',
        'Session\\MultiConnectionsPerIp=true',
        'Session\\AnonymousModeEnabled=false',
        'Session\\IgnoreLimitsOnLAN=true',
        '',
        '[Network]',
        'PortForwardingEnabled=false',
        '',
        '[Preferences]',
        'Connection\\UPnP=false',
        'WebUI\\Address=127.0.0.1',
        `WebUI\\Port=${this.webPort}`,
        'WebUI\\LocalHostAuth=false',
        'WebUI\\CSRFProtection=false',
        'WebUI\\HostHeaderValidation=false',
        'WebUI\\UseUPnP=false',
        'General\\Locale=en',
        '',
      ].join('\n'),
    );
    const child = spawn('qbittorrent-nox', [`--profile=${this.profileDir}`, `--webui-port=${this.webPort}`], {
      stdio: 'ignore',
      env: { ...process.env, HOME: this.profileDir, XDG_CONFIG_HOME: join(this.profileDir, 'xdg') },
    });
    this.child = child;
    // A test file stopped by its time limit never reaches its `finally`: the daemon must not outlive it.
    const killOnExit = (): void => void child.kill('SIGKILL');
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    try {
      // A hang guard: the wait ends as soon as the Web API answers, or the daemon exits.
      await waitUntil('qBittorrent Web API', () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error('qBittorrent exited before its Web API answered');
        return this.ping();
      }, 90_000, 200);
      await this.setPreferences({ encryption: ENCRYPTION_SETTING[this.encryption] });
    } catch (error) {
      // A daemon that never answered is not left behind; what it said of itself goes with the failure.
      const state = child.exitCode !== null || child.signalCode !== null ? `exited (${child.exitCode ?? child.signalCode})` : 'running';
      await this.stop();
      throw new Error(`${(error as Error).message}; qBittorrent ${state} on Web API port ${this.webPort}; its log: ${this.logTail()}`, { cause: error });
    }
  }

  private logTail(): string {
    try {
      return readFileSync(join(this.profileDir, 'qBittorrent', 'data', 'logs', 'qbittorrent.log'), 'utf8').split('\n').slice(-8).join(' | ');
    } catch {
      return 'none';
    }
  }

  private async ping(): Promise<boolean> {
    try {
      const response = await fetch(`${this.base()}/api/v2/app/version`);
      return response.ok;
    } catch {
      return false;
    }
  }

  private base(): string {
    return `http://127.0.0.1:${this.webPort}`;
  }

  async setPreferences(preferences: Record<string, unknown>): Promise<void> {
    const form = new URLSearchParams({ json: JSON.stringify(preferences) });
    const response = await fetch(`${this.base()}/api/v2/app/setPreferences`, { method: 'POST', body: form });
    if (!response.ok) throw new Error(`qBittorrent refused the preferences: ${response.status}`);
  }

  async preferences(): Promise<Record<string, unknown>> {
    return (await (await fetch(`${this.base()}/api/v2/app/preferences`)).json()) as Record<string, unknown>;
  }

  /** The peers of one torrent as qBittorrent sees them. */
  async peers(infoHash: string): Promise<QbitPeer[]> {
    const response = await fetch(`${this.base()}/api/v2/sync/torrentPeers?hash=${infoHash}&rid=0`);
    if (!response.ok) return [];
    const body = (await response.json()) as { peers?: Record<string, { flags?: string; connection?: string }> };
    return Object.entries(body.peers ?? {}).map(([address, peer]) => ({ address, flags: peer.flags ?? '', connection: peer.connection ?? '' }));
  }

  async add(torrentFile: Buffer, savePath: string, seeding: boolean): Promise<void> {
    const form = new FormData();
    form.append('torrents', new Blob([torrentFile]), 'bench.torrent');
    form.append('savepath', savePath);
    form.append('skip_checking', seeding ? 'true' : 'false');
    form.append('autoTMM', 'false');
    form.append('paused', 'false');
    const response = await fetch(`${this.base()}/api/v2/torrents/add`, { method: 'POST', body: form });
    if (!response.ok) throw new Error(`qBittorrent refused the torrent: ${response.status}`);
  }

  /** Its own view of one torrent; `uploaded` counts the payload bytes it sent (its statistics refresh every second or two). */
  async info(infoHash: string): Promise<{ progress: number; state: string; uploaded: number } | undefined> {
    const response = await fetch(`${this.base()}/api/v2/torrents/info?hashes=${infoHash}`);
    const list = (await response.json()) as { progress: number; state: string; uploaded: number }[];
    return list[0];
  }

  async remove(infoHash: string, deleteFiles: boolean): Promise<void> {
    const form = new URLSearchParams({ hashes: infoHash, deleteFiles: String(deleteFiles) });
    await fetch(`${this.base()}/api/v2/torrents/delete`, { method: 'POST', body: form });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}
