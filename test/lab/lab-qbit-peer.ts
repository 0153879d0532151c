// A qBittorrent seeder or leecher on a lab host (run inside its network
// namespace), at full speed with the client's own transport and encryption
// defaults (TCP and uTP, encryption preferred); DHT and local discovery off.
// A seeder's folder holds the bytes already. Prints "LAB {json}" with its
// progress, its first piece byte and its peers: a leecher every 100 ms until
// its first byte and every 200 ms after (so both are read closely), a seeder
// every 500 ms.
import { mkdirSync, readFileSync } from 'node:fs';
import parseTorrent from 'parse-torrent';
import { startLabQbit } from './lab-qbit-daemon.js';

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
mkdirSync(dataDir, { recursive: true });
const { base, daemon } = await startLabQbit(profile);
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
