import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { isWindows, pathApi, type PlatformId } from '../platform.js';
import type { PublicMediaJob, TorrentEntry, TorrentRenamedEvent } from '../contract/index.js';
import { messageOf } from './desktop-context.js';
import type { DesktopServer } from './server-contract.js';

/**
 * Every finished download is marked as coming from the internet, the way a
 * browser marks its downloads: an NTFS stream `Zone.Identifier` beside the
 * file with ZoneId 3. Windows then warns before a program from a torrent
 * runs (SmartScreen, Office's protected view), which it does not for a file
 * without the mark. A file system without streams (a FAT32 stick) refuses
 * the write; the file stays unmarked and the download is fine.
 */

export const INTERNET_ZONE_TEXT = '[ZoneTransfer]\r\nZoneId=3\r\n';
/** A torrent of more files than this is marked in its first files only: the mark is a warning, not a wall. */
export const MAX_MARKED_FILES = 10_000;

export interface ZoneWriter {
  /** Writes the whole stream; throws when the file system has no streams. */
  write(stream: string, text: string): void;
  /** The files below a folder, or the path itself when it is a file. */
  filesUnder(target: string, limit: number): string[];
}

export function zoneStreamOf(file: string): string {
  return `${file}:Zone.Identifier`;
}

function walk(target: string, limit: number, found: string[]): void {
  if (found.length >= limit) return;
  const stat = statSync(target);
  if (!stat.isDirectory()) {
    if (stat.isFile()) found.push(target);
    return;
  }
  for (const name of readdirSync(target)) {
    if (found.length >= limit) return;
    walk(pathApi().join(target, name), limit, found);
  }
}

export const nodeZoneWriter: ZoneWriter = {
  write(stream, text) {
    // Streams exist on Windows file systems only; elsewhere the colon would make a file of its own.
    if (!isWindows()) return;
    writeFileSync(stream, text);
  },
  filesUnder(target, limit) {
    const found: string[] = [];
    walk(target, limit, found);
    return found;
  },
};

/** Marks each file; answers how many were marked. Nothing happens off Windows. */
export function markFromInternet(files: readonly string[], platform: PlatformId, writer: ZoneWriter): number {
  if (!isWindows(platform)) return 0;
  let marked = 0;
  for (const file of files.slice(0, MAX_MARKED_FILES)) {
    if (typeof file !== 'string' || file === '') continue;
    try {
      writer.write(zoneStreamOf(file), INTERNET_ZONE_TEXT);
      marked++;
    } catch (error) {
      console.warn(`zone mark: ${file} not marked: ${messageOf(error)}`);
    }
  }
  return marked;
}

function finishedFilesOf(entry: TorrentEntry): string[] {
  return (entry.files ?? []).filter((file) => file.selected !== false && file.done).map((file) => file.path);
}

function filesOfJob(job: PublicMediaJob): string[] {
  const files = job.outputFiles?.length ? job.outputFiles : [job.outputPath];
  return files.filter((file): file is string => typeof file === 'string' && file !== '');
}

/**
 * Marks torrents when they finish and again where the final naming moved
 * them (a move across drives copies the bytes, and not every copy keeps the
 * streams), and media files when their job completes.
 */
export function subscribeZoneMarks(platform: PlatformId, server: DesktopServer, writer: ZoneWriter = nodeZoneWriter): void {
  if (!isWindows(platform)) return;
  server.torrentEngine.on('complete', (entry: TorrentEntry) => void markFromInternet(finishedFilesOf(entry), platform, writer));
  server.torrentEngine.on('renamed', (event: TorrentRenamedEvent) => {
    let files: string[];
    try {
      files = writer.filesUnder(event.path, MAX_MARKED_FILES);
    } catch (error) {
      console.warn(`zone mark: ${event.path} not read: ${messageOf(error)}`);
      return;
    }
    markFromInternet(files, platform, writer);
  });
  server.mediaEngine.on('complete', (job: PublicMediaJob) => void markFromInternet(filesOfJob(job), platform, writer));
}
