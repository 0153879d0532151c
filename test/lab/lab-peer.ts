// One Lumora torrent engine on a lab host (run inside its network namespace):
// it adds the torrent given, as a seeder (the bytes are in its download folder
// already), a leecher, or a relay that fetches nothing, and prints its state
// as one "LAB {json}" line every half second until it is ended. It runs with
// the app's defaults; LUMORA_LAB_UTP=off switches uTP off.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';

type Role = 'seed' | 'leech' | 'relay';

interface LabWire {
  remoteAddress?: string;
  remotePort?: number;
  type?: string;
  destroyed?: boolean;
  peerExtendedMapping?: Record<string, number>;
  ut_pex?: { on(event: 'peer', listener: (addr: string) => void): void };
  on(event: 'download', listener: (bytes: number) => void): void;
}

interface RelayTorrent {
  pieces: unknown[];
  deselect(start: number, end: number): void;
  once(event: 'metadata' | 'ready', listener: () => void): void;
}

interface InnerTorrent {
  wires: LabWire[];
  done: boolean;
  on(event: 'wire', listener: (wire: LabWire) => void): void;
  once(event: 'done', listener: () => void): void;
}

const [role, root, torrentPath] = process.argv.slice(2) as [Role, string, string];
if (!['seed', 'leech', 'relay'].includes(role) || !root || !torrentPath) {
  console.error('usage: lab-peer seed|leech|relay <folder> <file.torrent>');
  process.exit(2);
}

const stateDir = path.join(root, 'state');
const downloadDir = path.join(root, 'downloads');
mkdirSync(stateDir, { recursive: true });
mkdirSync(downloadDir, { recursive: true });
writeFileSync(path.join(stateDir, 'settings.json'), JSON.stringify({ downloadPath: downloadDir, autoRename: false, autoCategorize: false, ...(process.env.LUMORA_LAB_UTP === 'off' ? { enableUtp: false } : {}) }, null, 2));

const engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs: 600_000 });
engine.init(stateDir, downloadDir);
const torrentFile = await readFile(torrentPath);

for (let i = 0; i < 200 && engine.client?.listening !== true; i++) await new Promise((resolve) => setTimeout(resolve, 50));
if (role === 'relay') {
  // A relay that holds no piece: every piece is deselected as the metadata is read, before
  // the library would ask any peer for one (it starts asking once the store is ready).
  const library = (engine.client as unknown as { inner: { on(event: 'add', listener: (torrent: RelayTorrent) => void): void } }).inner;
  library.on('add', (torrent) => {
    const fetchNothing = (): void => {
      if (torrent.pieces.length > 0) torrent.deselect(0, torrent.pieces.length - 1);
    };
    torrent.once('metadata', fetchNothing);
    torrent.once('ready', fetchNothing);
  });
}
const startedAt = Date.now();
const entry = await engine.addTorrent(torrentFile, role === 'relay' ? { selected: [false] } : {});
const infoHash = entry.infoHash;
const handle = engine.client?.get(infoHash) as unknown as { inner: InnerTorrent } | null;
const inner = handle?.inner;
if (!inner) throw new Error('the torrent is not in the client');

/** The last endpoints peer exchange named to us, for reading a run afterwards. */
const pexHeard: string[] = [];
/** Piece bytes received, by the address of the peer that sent them. */
const pieceBytesFrom: Record<string, number> = {};
/** Piece bytes received, by the peer's address and the wire's transport ("10.77.0.10 tcpOutgoing"). */
const pieceBytesByWire: Record<string, number> = {};
/** When the first piece bytes arrived, from the start of the add (null until then). */
let firstPieceMs: number | null = null;
const follow = (wire: LabWire): void => {
  wire.ut_pex?.on('peer', (addr: string) => {
    pexHeard.push(`${addr} from ${(wire.remoteAddress ?? '').replace(/^::ffff:/, '')}`);
    if (pexHeard.length > 20) pexHeard.shift();
  });
  wire.on('download', (bytes) => {
    const host = (wire.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
    pieceBytesFrom[host] = (pieceBytesFrom[host] ?? 0) + bytes;
    const byWire = `${host} ${wire.type ?? 'unknown'}`;
    pieceBytesByWire[byWire] = (pieceBytesByWire[byWire] ?? 0) + bytes;
    firstPieceMs ??= Date.now() - startedAt;
  });
};
for (const wire of inner.wires) follow(wire);
inner.on('wire', follow);
/** When every wanted piece was in and checked, from the start of the add (null until then). */
let doneMs: number | null = inner.done ? Date.now() - startedAt : null;
inner.once('done', () => {
  doneMs ??= Date.now() - startedAt;
});

const report = (): void => {
  const now = engine.entries.of(infoHash);
  const client = engine.client;
  const state = {
    role,
    ms: Date.now() - startedAt,
    progress: now?.progress ?? 0,
    status: now?.status ?? 'unknown',
    pieceBytesFrom,
    pieceBytesByWire,
    firstPieceMs,
    doneMs,
    port: client?.address()?.port ?? 0,
    transport: engine.getTransportStatus(),
    holepunch: client?.holepunchCounts?.() ?? null,
    // The detail panel's peers tab, as the page reads it.
    detailPeers: (engine.detail(infoHash)?.peers ?? []).map((peer) => ({ address: peer.address, port: peer.port, holePunched: peer.holePunched })),
    pexHeard,
    wires: inner.wires
      .filter((wire) => !wire.destroyed)
      .map((wire) => ({
        addr: `${(wire.remoteAddress ?? '').replace(/^::ffff:/, '')}:${wire.remotePort ?? 0}`,
        type: wire.type ?? '',
        extensions: Object.keys(wire.peerExtendedMapping ?? {}),
      })),
  };
  console.log(`LAB ${JSON.stringify(state)}`);
};
report();
const timer = setInterval(() => {
  try {
    report();
  } catch (error) {
    console.error(`lab-peer report failed: ${(error as Error).stack ?? String(error)}`);
  }
}, 500);

const stop = (): void => {
  clearInterval(timer);
  engine.shutdown(() => process.exit(0));
  setTimeout(() => process.exit(0), 5_000).unref();
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
