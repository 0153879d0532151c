// qbittorrent-nox on a lab host (run inside its network namespace): a
// throw-away profile with DHT, local discovery, port mapping and added
// trackers off, its Web API on the host's own 127.0.0.1, ended with this
// process. The scripts that drive it add their own [BitTorrent] lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const WEB_PORT = 8080;
export const PEER_PORT = 6881;

export interface LabQbit {
  /** The Web API's root, `http://127.0.0.1:8080/api/v2`. */
  base: string;
  daemon: ChildProcess;
}

/** Writes the profile, starts the daemon and waits (bounded) for its Web API to answer. */
export async function startLabQbit(profile: string, bitTorrentLines: readonly string[] = []): Promise<LabQbit> {
  const configDir = path.join(profile, 'qBittorrent', 'config');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(
    path.join(configDir, 'qBittorrent.conf'),
    [
      '[LegalNotice]',
      'Accepted=true',
      '',
      '[BitTorrent]',
      'Session\\DHTEnabled=false',
      'Session\\LSDEnabled=false',
      'Session\\AddTrackersEnabled=false',
      'Session\\QueueingSystemEnabled=false',
      `Session\\Port=${PEER_PORT}`,
      ...bitTorrentLines,
      '',
      '[Network]',
      'PortForwardingEnabled=false',
      '',
      '[Preferences]',
      'Connection\\UPnP=false',
      'WebUI\\Address=127.0.0.1',
      `WebUI\\Port=${WEB_PORT}`,
      'WebUI\\LocalHostAuth=false',
      'WebUI\\CSRFProtection=false',
      'WebUI\\HostHeaderValidation=false',
      'General\\Locale=en',
      '',
    ].join('\n'),
  );
  const daemon = spawn('qbittorrent-nox', [`--profile=${profile}`, `--webui-port=${WEB_PORT}`], {
    stdio: 'ignore',
    env: { ...process.env, HOME: profile, XDG_CONFIG_HOME: path.join(profile, 'xdg') },
  });
  const end = (code: number): void => {
    daemon.kill('SIGTERM');
    setTimeout(() => {
      daemon.kill('SIGKILL');
      process.exit(code);
    }, 2_000).unref();
    daemon.once('exit', () => process.exit(code));
  };
  process.once('SIGTERM', () => end(0));
  process.once('SIGINT', () => end(0));
  daemon.once('exit', (code) => {
    console.error(`qBittorrent exited (${code})`);
    process.exit(1);
  });
  const base = `http://127.0.0.1:${WEB_PORT}/api/v2`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/app/version`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (i > 600) throw new Error('qBittorrent Web API never answered');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { base, daemon };
}
