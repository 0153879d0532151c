import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { retryWhileLocked } from '../lock-retry.js';
import type { LockRetryOptions } from '../lock-retry.js';
import { isInsidePath, samePath } from '../platform.js';
import type { MediaJob } from './media-types.js';

/**
 * Every job downloads into a folder of its own inside `Media` and its
 * finished files are moved out under names no other file has. Two jobs of
 * one link, or a job and an older file of the same name, therefore never
 * share a partial file, and yt-dlp never takes someone else's file for
 * "already downloaded".
 */

/** Folder inside `Media` that holds the unfinished downloads, one subfolder per job. */
export const WORK_FOLDER = '.incomplete';

export function workDirFor(outputDir: string, id: string): string {
  return path.join(outputDir, WORK_FOLDER, id);
}

/** The job's own folder; jobs stored before jobs had one get it on their next run. */
export function ensureWorkDir(job: MediaJob): string {
  job.workDir ??= workDirFor(job.outputDir, job.id);
  mkdirSync(job.workDir, { recursive: true });
  return job.workDir;
}

/** yt-dlp's leftovers of an unfinished download: never a file to hand to the user. */
const PARTIAL = /\.(?:part|ytdl|temp)$|\.part-Frag\d+$|\.part-Frag\d+\.part$/i;

export function isPartialName(name: string): boolean {
  return PARTIAL.test(name);
}

/** Bytes the job has on disk in its own folder: what a run adds shows here. */
export function workBytes(dir: string | undefined): number {
  if (!dir) return 0;
  let total = 0;
  for (const name of safeList(dir)) {
    try {
      const stat = statSync(path.join(dir, name));
      if (stat.isFile()) total += stat.size;
    } catch {
      // Renamed or removed between the listing and the look: yt-dlp is moving pieces.
    }
  }
  return total;
}

/** Bytes of these files together; a file that is gone counts nothing. */
export function filesBytes(files: readonly string[]): number {
  let total = 0;
  for (const file of files) {
    try {
      total += statSync(file).size;
    } catch {
      // Moved or deleted by the user meanwhile.
    }
  }
  return total;
}

/**
 * Throws away the pieces of fragment downloads (HLS, DASH): the `.ytdl`
 * resume records with their `.part` files and kept fragments. After a run
 * with several fragments at a time was stopped by a fragment it could not
 * fetch, yt-dlp's resume record can already count that fragment as done,
 * and a resumed run then skips it and exits 0 with a hole in the file.
 * Plain file downloads (a `.part` without a record) are kept.
 */
export function discardFragmentPieces(dir: string | undefined): void {
  if (!dir) return;
  const names = safeList(dir);
  for (const record of names.filter((name) => name.endsWith('.ytdl'))) {
    const target = record.slice(0, -'.ytdl'.length);
    for (const name of names) {
      if (name === record || name === `${target}.part` || name.startsWith(`${target}.part-Frag`)) rmSync(path.join(dir, name), { force: true });
    }
  }
}

/** Finished files in the job's folder, oldest first. */
export function finishedFiles(dir: string): string[] {
  return safeList(dir)
    .filter((name) => !isPartialName(name))
    .map((name) => path.join(dir, name))
    .filter((file) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    })
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
}

/**
 * The name the user sees. A plain file link makes yt-dlp repeat the file
 * name as the media id (`clip [clip].mp4`); the source's own name is kept then.
 */
export function userFacingName(name: string): string {
  const match = /^(.*) \[([^\]]*)\](\.[^.]+)$/.exec(name);
  if (match && match[1] === match[2] && match[1] !== '') return match[1] + match[3];
  return name;
}

/** `name`, or `name (2)`, `name (3)`… when a file or another job already has it. */
export function freeName(dir: string, name: string, taken: (file: string) => boolean): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 1000; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if (!existsSync(candidate) && !taken(candidate)) return candidate;
  }
  throw new Error(`No free file name for ${name} in ${dir}`);
}

/** The move's file-system call and its waits; tests hold a file through it the way a virus scanner does. */
export interface FinishedMoveSeam extends LockRetryOptions {
  rename(from: string, to: string): void | Promise<void>;
}

/** A rename within one folder tree is quick: done at once, the job completes in the same turn as its exit. */
export const nodeFinishedMoveSeam: FinishedMoveSeam = { rename: (from, to) => renameSync(from, to) };

/**
 * Moves the finished files out of the job's folder into `Media`, each under
 * a free name, then removes the folder. A file still held right after
 * yt-dlp closed it is waited for as long as a torrent's move waits; a hold
 * that outlasts that is thrown and the file stays in the job's folder.
 * Answers the moved files, in order.
 */
export async function moveFinished(
  job: MediaJob,
  files: readonly string[],
  otherJobs: Iterable<MediaJob>,
  seam: FinishedMoveSeam = nodeFinishedMoveSeam,
): Promise<string[]> {
  const others = [...otherJobs].filter((other) => other !== job);
  const claimed = (file: string): boolean =>
    others.some((other) => [other.outputPath, ...(other.outputFiles ?? [])].some((owned) => typeof owned === 'string' && samePath(owned, file)));
  const moved: string[] = [];
  for (const file of files) {
    const target = await retryWhileLocked(async () => {
      const free = freeName(job.outputDir, userFacingName(path.basename(file)), (candidate) => claimed(candidate) || moved.includes(candidate));
      await seam.rename(file, free);
      return free;
    }, seam);
    moved.push(target);
  }
  if (job.workDir) removeWorkDir(job.workDir);
  return moved;
}

/** Removes a job's folder, and the shared parent once no job has a folder in it. */
function removeWorkDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  try {
    rmdirSync(path.dirname(dir));
  } catch {
    // Another job's unfinished download is still in there.
  }
}

/**
 * Deletes what belongs to this job alone: its unfinished folder and the
 * files it finished. Another job's file is never touched, even one that
 * sits in the same folder under a similar name.
 */
export function deleteJobFiles(job: MediaJob): void {
  if (job.workDir && isInsidePath(job.workDir, path.join(job.outputDir, WORK_FOLDER))) removeWorkDir(job.workDir);
  const owned = new Set([...(job.outputFiles ?? []), ...(job.outputPath ? [job.outputPath] : [])]);
  for (const file of owned) {
    if (!isInsidePath(file, job.outputDir)) continue;
    try {
      unlinkSync(file);
    } catch {
      // Already gone, or moved by the user.
    }
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
