// A qBittorrent relay on a lab host (run inside its network namespace): its
// own throw-away profile, peer exchange on (the library relays hole punches
// between peers it names to each other), DHT and local discovery off. It
// wants the torrent (a client that wants nothing is "upload only", and drops
// its connection to a seed as one that can serve neither side) but fetches
// at 1 KiB/s, so with pieces of a mebibyte it holds no whole piece to serve
// for the first seventeen minutes.
// Prints "LAB {json}" with its peers every half second until it is ended.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import parseTorrent from 'parse-torrent';
import { PEER_PORT, startLabQbit } from './lab-qbit-daemon.js';

const [profile, torrentPath] = process.argv.slice(2) as [string, string];
mkdirSync(path.join(profile, 'save'), { recursive: true });
const { base } = await startLabQbit(profile, [
  'Session\\PeXEnabled=true',
  'Session\\BTProtocol=Both',
  // The lab is one subnet: limits must hold for it, and for uTP.
  'Session\\uTPRateLimited=true',
  'Session\\IgnoreLimitsOnLAN=false',
  'Session\\GlobalDLSpeedLimit=1',
  'Session\\AnonymousModeEnabled=false',
]);

async function post(route: string, body: FormData | URLSearchParams): Promise<void> {
  const response = await fetch(`${base}/${route}`, { method: 'POST', body });
  if (!response.ok) throw new Error(`qBittorrent ${route}: ${response.status} ${await response.text()}`);
}

const torrent = readFileSync(torrentPath);
const infoHash = (await parseTorrent(torrent)).infoHash as string;
const form = new FormData();
form.append('torrents', new Blob([torrent]), 'lab.torrent');
form.append('savepath', path.join(profile, 'save'));
form.append('paused', 'true');
form.append('autoTMM', 'false');
await post('torrents/add', form);
for (let i = 0; ; i++) {
  const response = await fetch(`${base}/torrents/files?hash=${infoHash}`);
  if (response.ok && ((await response.json()) as unknown[]).length > 0) break;
  if (i > 600) throw new Error('qBittorrent never listed the files');
  await new Promise((resolve) => setTimeout(resolve, 100));
}
await post('app/setPreferences', new URLSearchParams({ json: JSON.stringify({ dl_limit: 1024, limit_lan_peers: true, limit_utp_rate: true }) }));
await post('torrents/resume', new URLSearchParams({ hashes: infoHash }));

const startedAt = Date.now();
setInterval(() => {
  void (async () => {
    try {
      const info = ((await (await fetch(`${base}/torrents/info?hashes=${infoHash}`)).json()) as Array<{ progress: number; state: string; downloaded: number }>)[0];
      const peers = (await (await fetch(`${base}/sync/torrentPeers?hash=${infoHash}&rid=0`)).json()) as { peers?: Record<string, { flags?: string; connection?: string }> };
      const wires = Object.entries(peers.peers ?? {}).map(([addr, peer]) => ({ addr, type: `${peer.connection ?? ''} ${peer.flags ?? ''}`, extensions: [] }));
      console.log(`LAB ${JSON.stringify({ role: 'qbittorrent', ms: Date.now() - startedAt, progress: info?.progress ?? 0, status: info?.state ?? 'unknown', downloaded: info?.downloaded ?? 0, pieceBytesFrom: {}, port: PEER_PORT, transport: {}, holepunch: null, wires })}`);
    } catch (error) {
      console.error(`qBittorrent status: ${(error as Error).message}`);
    }
  })();
}, 500);
