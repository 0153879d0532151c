import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { PROGRESS_MARKER } from './commands.js';

/**
 * What one yt-dlp run really fetched, from its own progress lines. A
 * resumed stream reports its bytes from the start of the file, so each
 * stream's count begins at the size of the partial file it continues; a
 * second run over the same file never counts the first run's bytes again.
 * The sizes are taken before the run starts: by the time its "Destination"
 * line is read, yt-dlp may already have written to the file. yt-dlp names
 * the file again each time it reopens it within the run.
 */

const DESTINATION = /^\[download\] Destination:\s+(.+)$/;

/** Sizes of the partial files in a job's folder, by full path. */
export function partialSizes(dir: string | null | undefined): Map<string, number> {
  const sizes = new Map<string, number>();
  if (!dir) return sizes;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return sizes;
  }
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    const file = path.resolve(dir, name);
    try {
      sizes.set(file, statSync(file).size);
    } catch {
      // Gone meanwhile: nothing of it is on disk.
    }
  }
  return sizes;
}

export class FetchedBytes {
  /** Bytes of the current stream that were on disk before this run, or counted already. */
  private mark = 0;
  /** The file of the current stream. */
  private file: string | null = null;

  /** `before`: the partial files as they were when the run started. */
  constructor(private readonly before: ReadonlyMap<string, number> = new Map()) {}

  /** Reads one output line; answers the bytes newly fetched that it reports (0 for other lines). */
  read(rawLine: string): number {
    const line = rawLine.trim();
    const destination = DESTINATION.exec(line);
    if (destination) {
      // A fragment piece kept from an earlier run is part of the stream, not a stream of its own.
      if (/\.part-Frag\d+$/i.test(destination[1]!)) return 0;
      const file = path.resolve(destination[1]!.trim());
      // The same file again is the stream reopened after a dropped connection: what it counted stays counted.
      if (file === this.file) return 0;
      this.file = file;
      this.mark = this.before.get(`${file}.part`) ?? 0;
      return 0;
    }
    if (!line.startsWith(PROGRESS_MARKER)) return 0;
    const bytes = Number(line.slice(PROGRESS_MARKER.length).split('|')[0]?.trim());
    if (!Number.isFinite(bytes) || bytes <= this.mark) return 0;
    const fetched = bytes - this.mark;
    this.mark = bytes;
    return fetched;
  }
}
