// A qBittorrent seeder or leecher on a lab host (run inside its network
// namespace), at full speed with the client's own transport and encryption
// defaults (TCP and uTP, encryption preferred); DHT and local discovery off.
// A seeder's folder holds the bytes already. Prints "LAB {json}" with its
// progress, its first piece byte and its peers: a leecher every 100 ms until
// its first byte and every 200 ms after (so both are read closely), a seeder
// every 500 ms.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import parseTorrent from 'parse-torrent';

type Role = 'seed' | 'leech';

interface QbitTorrentInfo {
  progress: number;
  state: string;
  downloaded: number;
  uploaded: number;
}

interface QbitPeerInfo {
  connection?: string;
  flags?: string;
  downloaded?: number;
  uploaded?: number;
}

const [role, profile, torrentPath, dataDir] = process.argv.slice(2) as [Role, string, string, string];
if (!['seed', 'leech'].includes(role) || !profile || !torrentPath || !dataDir) {
  console.error('usage: lab-qbit-peer seed|leech <profile> <file.torrent> <data folder>');
  process.exit(2);
}
const WEB_PORT = 8080;
const PEER_PORT = 6881;
const configDir = path.join(profile, 'qBittorrent', 'config');
mkdirSync(configDir, { recursive: true });
mkdirSync(dataDir, { recursive: true });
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
const base = `http://127.0.0.1:${WEB_PORT}/api/v2`;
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

for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/app/version`)).ok) break;
  } catch {
    // Not listening yet.
  }
  if (i > 600) throw new Error('qBittorrent Web API never answered');
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const torrent = readFileSync(torrentPath);
const infoHash = (await parseTorrent(torrent)).infoHash as string;
const form = new FormData();
form.append('torrents', new Blob([torrent]), 'lab.torrent');
form.append('savepath', dataDir);
form.append('autoTMM', 'false');
form.append('paused', 'false');
form.append('skip_checking', role === 'seed' ? 'true' : 'false');
const startedAt = Date.now();
const added = await fetch(`${base}/torrents/add`, { method: 'POST', body: form });
if (!added.ok) throw new Error(`qBittorrent refused the torrent: ${added.status}`);

let firstPieceMs: number | null = null;
let doneMs: number | null = null;
/** Piece bytes by peer address and transport: the most each peer was listed with (a finished peer drops off the list). */
const pieceBytesByWire: Record<string, number> = {};
const report = async (): Promise<void> => {
  const info = ((await (await fetch(`${base}/torrents/info?hashes=${infoHash}`)).json()) as QbitTorrentInfo[])[0];
  const peers = (await (await fetch(`${base}/sync/torrentPeers?hash=${infoHash}&rid=0`)).json()) as { peers?: Record<string, QbitPeerInfo> };
  const ms = Date.now() - startedAt;
  if (firstPieceMs === null && (info?.downloaded ?? 0) > 0 && role === 'leech') firstPieceMs = ms;
  if (doneMs === null && (info?.progress ?? 0) >= 1) doneMs = ms;
  for (const [addr, peer] of Object.entries(peers.peers ?? {})) {
    const key = `${addr.replace(/:\d+$/, '')} ${peer.connection ?? ''}`;
    pieceBytesByWire[key] = Math.max(pieceBytesByWire[key] ?? 0, peer.downloaded ?? 0);
  }
  const state = {
    role: `qbittorrent-${role}`,
    ms,
    progress: info?.progress ?? 0,
    status: info?.state ?? 'unknown',
    downloaded: info?.downloaded ?? 0,
    uploaded: info?.uploaded ?? 0,
    firstPieceMs,
    doneMs,
    pieceBytesByWire,
    daemonPid: daemon.pid ?? 0,
    wires: Object.entries(peers.peers ?? {}).map(([addr, peer]) => ({ addr, type: `${peer.connection ?? ''} ${peer.flags ?? ''}`.trim() })),
  };
  console.log(`LAB ${JSON.stringify(state)}`);
};
for (;;) {
  try {
    await report();
  } catch (error) {
    console.error(`qBittorrent status: ${(error as Error).message}`);
  }
  await new Promise((resolve) => setTimeout(resolve, role === 'seed' ? 500 : firstPieceMs === null ? 100 : 200));
}
