/*
 * Makes random content on disk and the torrent that describes it, returned together as a payload.
 * Content is written synchronously and in full before the torrent is made, because the metainfo is
 * built by reading those files back. `writeRandomFile` also works alone, with an optional flush to
 * disk.
 */
import { randomFillSync } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import createTorrent from 'create-torrent';

const CHUNK = 16 * 1024 * 1024;

/** Writes `bytes` of random data to `file` (random so nothing compresses or dedupes). */
export function writeRandomFile(file: string, bytes: number, fsync = false): void {
  // The buffer starts uninitialised; each pass fills the `size` bytes it then writes. For 40 MiB
  // the passes are 16, 16 and 8 MiB.
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK, bytes));
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; ) {
      const size = Math.min(buffer.length, bytes - written);
      randomFillSync(buffer, 0, size);
      writeSync(fd, buffer, 0, size);
      written += size;
    }
    // Flushing before the close makes a caller that times this function count the disk's work too.
    if (fsync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface Payload {
  /** Folder holding the content (the seeder's save folder). */
  dir: string;
  /** Top-level name: the file, or the folder of a multi-file torrent. */
  name: string;
  bytes: number;
  torrentFile: Buffer;
}

function makeTorrent(path: string, name: string, announce: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    createTorrent(path, { name, announceList: [[announce]], pieceLength: 1024 * 1024, createdBy: 'lumora-bench' }, (error, torrent) =>
      error ? reject(error) : resolve(Buffer.from(torrent)),
    );
  });
}

export async function singleFilePayload(dir: string, bytes: number, announce: string): Promise<Payload> {
  mkdirSync(dir, { recursive: true });
  const name = 'bench-single.bin';
  writeRandomFile(join(dir, name), bytes);
  return { dir, name, bytes, torrentFile: await makeTorrent(join(dir, name), name, announce) };
}

export async function multiFilePayload(dir: string, files: number, bytesEach: number, announce: string): Promise<Payload> {
  const name = 'bench-multi';
  const folder = join(dir, name);
  mkdirSync(folder, { recursive: true });
  // The whole folder goes into the torrent, so it must hold nothing but these parts for `bytes` to
  // match.
  for (let i = 0; i < files; i++) writeRandomFile(join(folder, `part-${String(i).padStart(3, '0')}.bin`), bytesEach);
  return { dir, name, bytes: files * bytesEach, torrentFile: await makeTorrent(folder, name, announce) };
}
