import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';

/**
 * One file that can be read by byte range, wherever its bytes are: on disk,
 * or still arriving through the BitTorrent library (whose reading fetches
 * the pieces under it first).
 */
export interface FileSource {
  name: string;
  length: number;
  /** Bytes of it not on disk yet: what reading it all would still fetch. */
  missing: number;
  /** Bytes `start` to `end`, both included. */
  open(start: number, end: number): Readable;
}

/** A finished file on disk; null when it is not a readable regular file now. */
export function diskFileSource(path: string): FileSource | null {
  let length: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) return null;
    length = stat.size;
  } catch {
    return null;
  }
  return { name: basename(path), length, missing: 0, open: (start, end) => createReadStream(path, { start, end }) };
}
