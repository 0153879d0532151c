import { createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, readdir, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { codeError } from '../../errors.js';
import { exeName, isInsidePath, isWindows, pathApi } from '../../platform.js';
import type { PlatformId } from '../../platform.js';
import { EXPAND_ARCHIVE_LIMIT_MS, expandArchiveCommand } from '../commands.js';
import { runWithLimit } from '../processes.js';
import { archiveKindOf } from './tool-sources.js';

export const WORK_FOLDER = '_ffmpeg';

/** Entries of an archive beyond this total are refused: a zip bomb, not a build. */
const MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;

/**
 * The first file named exactly `name`, searching depth first in the order
 * the directory listing gives; an unreadable folder counts as empty.
 */
export async function findFileRecursive(dir: string, name: string): Promise<string | null> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findFileRecursive(full, name);
      if (found) return found;
    } else if (entry.isFile() && entry.name === name) {
      return full;
    }
  }
  return null;
}

function openZip(archivePath: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(archivePath, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('The archive could not be opened'));
      else resolve(zip);
    });
  });
}

function entryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error(`Entry ${entry.fileName} could not be read`));
      else resolve(stream);
    });
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Expands a zip into `destination`. An entry whose path would land outside
 * the folder fails the whole archive before that entry is written (the
 * caller discards the folder); symbolic links are not created.
 */
export async function extractZip(archivePath: string, destination: string): Promise<void> {
  const zip = await openZip(archivePath);
  const root = path.resolve(destination);
  let unpacked = 0;
  await new Promise<void>((resolve, reject) => {
    let done = false;
    const fail = (error: Error): void => {
      if (done) return;
      done = true;
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('end', () => {
      if (!done) {
        done = true;
        resolve();
      }
    });
    zip.on('entry', (entry: Entry) => {
      void (async () => {
        const name = entry.fileName;
        const target = path.resolve(root, name);
        if (climbs(name) || !isInsidePath(target, root, process.platform, true)) {
          throw new Error(`The archive entry ${name} points outside the folder`);
        }
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        if (name.endsWith('/')) {
          await mkdir(target, { recursive: true });
        } else if (mode !== S_IFLNK) {
          unpacked += entry.uncompressedSize;
          if (unpacked > MAX_UNPACKED_BYTES) throw new Error('The archive unpacks to more than 4 GiB');
          await mkdir(path.dirname(target), { recursive: true });
          await pipeline(await entryStream(zip, entry), createWriteStream(target, { flags: 'wx' }));
        }
        zip.readEntry();
      })().catch(fail);
    });
    zip.readEntry();
  });
}

/**
 * Reads every entry name of a zip without writing anything and fails on one
 * that would land outside the folder it is expanded into. The Windows
 * archive tool is given only archives that passed.
 */
export async function checkZipEntries(archivePath: string): Promise<number> {
  const zip = await openZip(archivePath);
  return new Promise<number>((resolve, reject) => {
    let count = 0;
    let done = false;
    const fail = (error: Error): void => {
      if (done) return;
      done = true;
      zip.close();
      reject(error);
    };
    zip.on('error', fail);
    zip.on('entry', (entry: Entry) => {
      const name = entry.fileName;
      if (climbs(name)) return fail(new Error(`The archive entry ${name} points outside the folder`));
      count++;
      zip.readEntry();
    });
    zip.on('end', () => {
      if (done) return;
      done = true;
      resolve(count);
    });
    zip.readEntry();
  });
}

function climbs(name: string): boolean {
  const parts = name.split(/[\\/]/);
  return name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name) || parts.includes('..');
}

/** Names in a tar listing that would land outside the folder. */
export function climbingTarNames(listing: string): string[] {
  return listing
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '')
    .filter((name) => name.startsWith('/') || name.split('/').includes('..'));
}

async function extractTarXz(archivePath: string, destination: string): Promise<void> {
  const listed = await runWithLimit('tar', ['-tJf', archivePath], { timeoutMs: EXPAND_ARCHIVE_LIMIT_MS });
  if (listed.startError || listed.timedOut || listed.code !== 0) throw new Error(`tar could not read the archive: ${listed.stderr.trim()}`);
  const climbing = climbingTarNames(listed.stdout);
  if (climbing.length > 0) throw new Error(`The archive entry ${climbing[0]} points outside the folder`);
  const expanded = await runWithLimit('tar', ['-xJf', archivePath, '-C', destination, '--no-same-owner'], { timeoutMs: EXPAND_ARCHIVE_LIMIT_MS });
  if (expanded.startError || expanded.timedOut || expanded.code !== 0) throw new Error(`tar failed: ${expanded.stderr.trim()}`);
}

async function expandWithPowerShell(archivePath: string, destination: string): Promise<void> {
  const { command, args } = expandArchiveCommand(archivePath, destination);
  const result = await runWithLimit(command, args, { timeoutMs: EXPAND_ARCHIVE_LIMIT_MS, platform: 'win32' });
  if (result.startError || result.timedOut || result.code !== 0) {
    throw new Error(result.startError?.message ?? (result.timedOut ? 'Expand-Archive took too long' : result.stderr.trim()));
  }
}

export interface UnpackOptions {
  binDir: string;
  platform?: PlatformId;
  /** Moves an existing ffmpeg here before the new one takes its place. */
  keepPreviousAs?: string;
}

/**
 * Expands the FFmpeg archive into `_ffmpeg` in the tools folder, moves the
 * first `ffmpeg(.exe)` found there into the tools folder and discards the
 * rest. Answers the installed path.
 */
export async function unpackFfmpeg(archivePath: string, options: UnpackOptions): Promise<string> {
  const platform = options.platform ?? process.platform;
  const p = pathApi(platform);
  const work = p.join(options.binDir, WORK_FOLDER);
  const wanted = exeName('ffmpeg', platform);
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  try {
    if (isWindows(platform)) {
      await checkZipEntries(archivePath);
      await expandWithPowerShell(archivePath, work);
    }
    else if (archiveKindOf(archivePath) === 'tar.xz') await extractTarXz(archivePath, work);
    else await extractZip(archivePath, work);
  } catch (error) {
    await rm(work, { recursive: true, force: true }).catch(() => {});
    throw codeError('zip-open', undefined, undefined, (error as Error).message);
  }
  const found = await findFileRecursive(work, wanted);
  const inside = found && !(await lstat(found)).isSymbolicLink() && isInsidePath(await realpath(found), await realpath(work), platform);
  if (!found || !inside) {
    await rm(work, { recursive: true, force: true }).catch(() => {});
    throw codeError('no-ffmpeg-in-zip');
  }
  const installed = p.join(options.binDir, wanted);
  if (options.keepPreviousAs) {
    await rename(installed, options.keepPreviousAs).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await rename(found, installed);
  if (!isWindows(platform)) await chmod(installed, 0o755);
  await rm(work, { recursive: true, force: true });
  await rm(archivePath, { force: true });
  return installed;
}
