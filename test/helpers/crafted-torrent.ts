/*
 * Turns lists of raw path parts into multi-file torrents with random content and serves them from
 * one webtorrent client. Each seed call hashes the bytes, encodes the metainfo, parses it back to
 * learn where the client will look, writes the data there and then adds the torrent. The returned
 * bytes let a test compare what was downloaded. Calls share the client and a temporary root
 * folder, which close removes, so close comes last.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import bencode from 'bencode';
import parseTorrent from 'parse-torrent';
import WebTorrent from 'webtorrent';
import { loopbackClientOptions } from './torrent-swarm.js';

/**
 * Hand-built torrents whose path parts hold what a real client would never
 * write ("..", separators, device names), seeded on 127.0.0.1 by a plain
 * webtorrent client that reads the data where its own parser places it.
 */

export interface CraftedFile {
  /** Raw path parts inside the torrent, exactly as they go into the metainfo. */
  parts: string[];
  size: number;
}

export interface CraftedTorrent {
  infoHash: string;
  torrentFile: Buffer;
  /** Each file's bytes, by index. */
  data: Buffer[];
}

export interface CraftedSeeder {
  seed(name: string, files: CraftedFile[]): Promise<CraftedTorrent>;
  close(): Promise<void>;
}

const PIECE_LENGTH = 16_384;

export async function startCraftedSeeder(announceUrl: string): Promise<CraftedSeeder> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-crafted-'));
  const client = new WebTorrent(loopbackClientOptions({ utp: false }) as never);
  client.on('error', (error: Error) => console.error('crafted seeder:', error.message));
  let counter = 0;
  return {
    async seed(name, files) {
      const data = files.map((file) => randomBytes(file.size));
      const joined = Buffer.concat(data);
      const pieces: Buffer[] = [];
      // Pieces run across file borders, which is why the files are joined first. For 40,000 bytes
      // the pieces start at 0, 16,384 and 32,768, and the last one hashes the remaining 7,232.
      for (let at = 0; at < joined.length; at += PIECE_LENGTH) {
        pieces.push(createHash('sha1').update(joined.subarray(at, at + PIECE_LENGTH)).digest());
      }
      const info = {
        name: Buffer.from(name),
        'piece length': PIECE_LENGTH,
        pieces: Buffer.concat(pieces),
        files: files.map((file) => ({ length: file.size, path: file.parts.map((part) => Buffer.from(part)) })),
      };
      const torrentFile = Buffer.from(bencode.encode({ announce: Buffer.from(announceUrl), info }));
      const parsed = await parseTorrent(torrentFile);
      // A folder per call keeps two torrents with the same name and paths from overwriting each
      // other's data.
      const dir = path.join(root, `c${++counter}`);
      for (let i = 0; i < files.length; i++) {
        // The parsed path is used, not the raw parts, because the client reads from the path its
        // parser produced.
        const target = path.join(dir, parsed.files?.[i]?.path ?? '');
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, data[i]);
      }
      // The data must be on disk before this step, since the client checks the existing files when
      // a torrent is added.
      await new Promise<void>((resolve, reject) => {
        const torrent = client.add(torrentFile, { path: dir, announce: [announceUrl] } as never, () => resolve());
        torrent.once('error', (error: Error) => reject(error));
      });
      return { infoHash: String(parsed.infoHash), torrentFile, data };
    },
    async close() {
      // The client lets go of its files before their folder is deleted.
      await new Promise<void>((resolve) => client.destroy(() => resolve()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
