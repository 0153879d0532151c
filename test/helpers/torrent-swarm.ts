import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Server as TrackerServer } from 'bittorrent-tracker';
import WebTorrent from 'webtorrent';
import type { Torrent } from 'webtorrent';
import { TorrentEngine } from '../../app/torrent/torrent-engine.js';
import { closeUtpSocketsNow } from '../../app/torrent/utp-guard/utp-close.js';
import type { UtpSocket } from '../../app/torrent/utp-guard/utp-transport.js';

/**
 * A BitTorrent swarm that lives on 127.0.0.1 only: one HTTP tracker and one
 * seeding client with DHT, local discovery, UPnP, NAT-PMP and peer exchange
 * off, announcing to that tracker alone. Tests generate torrents of random
 * bytes, seed them, and get their magnet link and .torrent bytes.
 */

export interface SwarmFileSpec {
  /** Path inside the torrent's folder, e.g. "Sample/sample.mkv". */
  path: string;
  size: number;
}

export interface SwarmTorrentSpec {
  /** Torrent name: the single file's name, or the top-level folder of a multi-file torrent. */
  name: string;
  /** Size of a single-file torrent (ignored when `files` is given). */
  size?: number;
  /** Files of a multi-file torrent. */
  files?: SwarmFileSpec[];
  /** Piece length in bytes (default: the library's choice for the size). */
  pieceLength?: number;
}

export interface SwarmFile {
  /** Path relative to the download folder, beginning with the torrent's name. */
  path: string;
  name: string;
  length: number;
}

export interface SeededTorrent {
  infoHash: string;
  /** Magnet link carrying the swarm's tracker. */
  magnet: string;
  /** The .torrent bytes (announce list: the swarm's tracker). */
  torrentFile: Buffer;
  name: string;
  files: SwarmFile[];
  /** The seeder's copy of each file, by index, for comparing bytes. */
  sourcePaths: string[];
  /** Folder holding the seeder's copy (the torrent's top-level item is inside it). */
  sourceDir: string;
}

export interface LoopbackSwarm {
  /** Announce URL of the swarm's tracker, http://127.0.0.1:<port>/announce. */
  announceUrl: string;
  /** Generates a torrent of random bytes and seeds it. */
  seed(spec: SwarmTorrentSpec): Promise<SeededTorrent>;
  /** Generates a torrent without seeding it (a swarm nobody serves). */
  create(spec: SwarmTorrentSpec): Promise<SeededTorrent>;
  /** Starts seeding a torrent made by `create`. */
  startSeeding(made: SeededTorrent): Promise<void>;
  /** Stops seeding one torrent, keeping its bytes. */
  stopSeeding(infoHash: string): Promise<void>;
  /** Bytes the seeder sent for one torrent, by its own count (what its peer connections wrote). */
  uploaded(infoHash: string): number;
  /** Piece bytes the seeder has sent so far, by the transport of the wire that carried them. */
  uploadedBy(): { tcp: number; utp: number };
  /** Piece bytes the seeder has sent for one torrent (its wires' own count; protocol and metadata messages not included). */
  piecesSent(infoHash: string): number;
  /** Destroys the seeder and the tracker and deletes every generated file. */
  close(): Promise<void>;
}

export interface SwarmOptions {
  /**
   * Whether the seeder speaks uTP beside TCP (default true, as most clients
   * do). A TCP-only seeder is its own case: a leecher with uTP on (the
   * engine's default) first waits out a uTP dial before it falls back to TCP.
   */
  utp?: boolean;
}

/** Options that keep a webtorrent client on this machine. */
export function loopbackClientOptions(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { dht: false, lsd: false, natUpnp: false, natPmp: false, utPex: false, ...extra };
}

export async function startSwarm(options: SwarmOptions = {}): Promise<LoopbackSwarm> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-swarm-'));
  const tracker = new TrackerServer({ http: true, udp: false, ws: false, stats: false, interval: 2_000 });
  tracker.on('error', (error: Error) => console.error('test tracker:', error.message));
  tracker.on('warning', () => undefined);
  await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', () => resolve()));
  const address = tracker.http?.address();
  if (!address || typeof address === 'string') throw new Error('test tracker did not bind');
  const announceUrl = `http://127.0.0.1:${address.port}/announce`;

  const seeder = new WebTorrent(loopbackClientOptions({ utp: options.utp !== false }) as never);
  seeder.on('error', (error: Error) => console.error('test seeder:', error.message));
  let counter = 0;
  const seeding = new Map<string, Torrent>();
  const uploadedByTransport = { tcp: 0, utp: 0 };
  const piecesByTorrent = new Map<string, number>();
  seeder.on('torrent', (torrent: Torrent) => {
    torrent.on('wire', (wire: { type?: string; on(event: 'upload', listener: (bytes: number) => void): void }) => {
      const transport = String(wire.type ?? '').startsWith('utp') ? 'utp' : 'tcp';
      wire.on('upload', (bytes) => {
        uploadedByTransport[transport] += bytes;
        piecesByTorrent.set(torrent.infoHash, (piecesByTorrent.get(torrent.infoHash) ?? 0) + bytes);
      });
    });
  });

  async function generate(spec: SwarmTorrentSpec): Promise<{ dir: string; input: string; files: SwarmFile[]; sources: string[] }> {
    const dir = path.join(root, `t${++counter}`);
    await mkdir(dir, { recursive: true });
    const files: SwarmFile[] = [];
    const sources: string[] = [];
    if (spec.files && spec.files.length > 0) {
      for (const file of spec.files) {
        const target = path.join(dir, spec.name, ...file.path.split('/'));
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, randomBytes(file.size));
        sources.push(target);
      }
      return { dir, input: path.join(dir, spec.name), files, sources };
    }
    const target = path.join(dir, spec.name);
    await writeFile(target, randomBytes(spec.size ?? 1_048_576));
    sources.push(target);
    return { dir, input: target, files, sources };
  }

  function describe(torrent: Torrent, dir: string): SeededTorrent {
    const files = torrent.files.map((file) => ({ path: file.path, name: file.name, length: file.length }));
    return {
      infoHash: torrent.infoHash,
      magnet: torrent.magnetURI,
      torrentFile: Buffer.from(torrent.torrentFile ?? new Uint8Array()),
      name: torrent.name,
      files,
      sourcePaths: files.map((file) => path.join(dir, file.path)),
      sourceDir: dir,
    };
  }

  function seedPath(input: string, dir: string, spec: SwarmTorrentSpec): Promise<SeededTorrent> {
    return new Promise((resolve, reject) => {
      const opts: Record<string, unknown> = { announce: [announceUrl], name: spec.name };
      if (spec.pieceLength) opts.pieceLength = spec.pieceLength;
      const torrent = seeder.seed(input, opts as never, (ready) => {
        seeding.set(ready.infoHash, ready);
        resolve(describe(ready, dir));
      });
      torrent.once('error', (error: Error) => reject(error));
    });
  }

  const made = new Map<string, { input: string; spec: SwarmTorrentSpec }>();

  const swarm: LoopbackSwarm = {
    announceUrl,
    async seed(spec) {
      const generated = await generate(spec);
      return seedPath(generated.input, generated.dir, spec);
    },
    async create(spec) {
      const generated = await generate(spec);
      // Seed once to compute the metainfo, then stop: nobody serves it afterwards.
      const described = await seedPath(generated.input, generated.dir, spec);
      made.set(described.infoHash, { input: generated.input, spec });
      await swarm.stopSeeding(described.infoHash);
      return described;
    },
    async startSeeding(torrent) {
      const source = made.get(torrent.infoHash);
      if (!source) throw new Error(`not made by this swarm: ${torrent.infoHash}`);
      await seedPath(source.input, torrent.sourceDir, source.spec);
    },
    uploaded(infoHash) {
      return seeding.get(infoHash)?.uploaded ?? 0;
    },
    async stopSeeding(infoHash) {
      const torrent = seeding.get(infoHash);
      seeding.delete(infoHash);
      if (!torrent || torrent.destroyed) return;
      await new Promise<void>((resolve) => torrent.destroy({ destroyStore: false }, () => resolve()));
    },
    uploadedBy: () => ({ ...uploadedByTransport }),
    piecesSent: (infoHash) => piecesByTorrent.get(infoHash) ?? 0,
    async close() {
      // The seeder's uTP socket would close only once every peer has answered its goodbye,
      // which peers that left first never do: it is closed now, and waited for, so the
      // process never ends with it open.
      const utpSocket = (seeder as unknown as { _connPool?: { utpServer?: UtpSocket } })._connPool?.utpServer;
      await new Promise<void>((resolve) => {
        try {
          seeder.destroy(() => resolve());
        } catch {
          resolve();
        }
      });
      if (utpSocket) await closeUtpSocketsNow([utpSocket]);
      await new Promise<void>((resolve) => tracker.close(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
  return swarm;
}

/** A magnet of a random info hash that no peer serves, pointing at the given tracker. */
export function deadMagnet(announceUrl?: string): string {
  const hash = randomBytes(20).toString('hex');
  const tr = announceUrl ? `&tr=${encodeURIComponent(announceUrl)}` : '';
  return `magnet:?xt=urn:btih:${hash}&dn=nobody${tr}`;
}

/** A temporary state directory and download folder for an engine under test. */
export interface EngineDirs {
  stateDir: string;
  downloadDir: string;
  root: string;
  cleanup(): Promise<void>;
}

/**
 * Creates the folders and a settings.json holding the download folder and the
 * given settings; everything else is the product's default (uTP on among them).
 */
export async function engineDirs(settings: Record<string, unknown> = {}): Promise<EngineDirs> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-engine-'));
  const stateDir = path.join(root, 'state');
  const downloadDir = path.join(root, 'downloads');
  await mkdir(stateDir, { recursive: true });
  await mkdir(downloadDir, { recursive: true });
  await writeFile(
    path.join(stateDir, 'settings.json'),
    JSON.stringify({ downloadPath: downloadDir, ...settings }, null, 2),
  );
  return { root, stateDir, downloadDir, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** Polls `check` every 20 ms until it answers true; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Settles when the engine reports `infoHash` complete; fails after `timeoutMs`. Ask before the add, so the event is not missed. */
export function engineCompleted(engine: TorrentEngine, infoHash: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the engine did not finish in time')), timeoutMs);
    engine.on('complete', (entry) => {
      if (entry.infoHash !== infoHash) return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A running engine with the product's defaults (uTP on, encryption preferred) beside a loopback swarm. */
export interface DefaultEngine {
  swarm: LoopbackSwarm;
  dirs: EngineDirs;
  engine: TorrentEngine;
  close(): Promise<void>;
}

/** Starts one, listening; only the metadata limit and loopback mode differ from what a user runs. */
export async function startDefaultEngine(metadataTimeoutMs: number): Promise<DefaultEngine> {
  const swarm = await startSwarm();
  const dirs = await engineDirs({ enableUtp: true });
  const engine = new TorrentEngine({ network: 'loopback', metadataTimeoutMs });
  engine.init(dirs.stateDir, dirs.downloadDir);
  await waitFor(() => engine.runner.client?.listening === true, 10_000, 'the engine to listen');
  return {
    swarm,
    dirs,
    engine,
    async close() {
      await new Promise<void>((resolve) => engine.shutdown(() => resolve()));
      await swarm.close();
      await dirs.cleanup();
    },
  };
}
