import { createHash } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import bencode from 'bencode';
import parseTorrent from 'parse-torrent';

/**
 * A torrent of one large file of zero bytes, built without reading anything:
 * every full piece has the same hash. Its bytes on disk are a sparse file, so
 * a gigabyte costs no space, yet the client's check still reads and hashes
 * all of it — a check that takes seconds, for tests of what happens meanwhile.
 */
export interface ZeroTorrent {
  infoHash: string;
  torrentFile: Buffer;
  name: string;
  /** Relative to the download folder: `<name>/<file>`. */
  filePath: string;
  size: number;
  pieceLength: number;
  /** Writes the file at full length (sparse) under `folder`; `damagedPiece` gets one wrong byte. */
  placeIn(folder: string, damagedPiece?: number): Promise<string>;
}

export async function zeroTorrent(name: string, fileName: string, size: number, pieceLength = 1 << 20): Promise<ZeroTorrent> {
  const count = Math.ceil(size / pieceLength);
  const last = size - (count - 1) * pieceLength;
  const full = createHash('sha1').update(Buffer.alloc(pieceLength)).digest();
  const tail = createHash('sha1').update(Buffer.alloc(last)).digest();
  const pieces = Buffer.concat([...Array.from({ length: count - 1 }, () => full), tail]);
  const info = { name: Buffer.from(name), 'piece length': pieceLength, pieces, files: [{ length: size, path: [Buffer.from(fileName)] }] };
  const torrentFile = Buffer.from(bencode.encode({ info }));
  const parsed = await parseTorrent(torrentFile);
  const filePath = path.join(name, fileName);
  return {
    infoHash: String(parsed.infoHash),
    torrentFile,
    name,
    filePath,
    size,
    pieceLength,
    async placeIn(folder, damagedPiece) {
      const target = path.join(folder, filePath);
      await mkdir(path.dirname(target), { recursive: true });
      const handle = await open(target, 'w');
      try {
        await handle.truncate(size);
        if (damagedPiece !== undefined) await handle.write(Buffer.from([1]), 0, 1, damagedPiece * pieceLength);
      } finally {
        await handle.close();
      }
      return target;
    },
  };
}
