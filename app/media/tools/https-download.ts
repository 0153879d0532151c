import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { codeError } from '../../errors.js';
import { httpsGetFollowing, httpStatusError } from './https-client.js';
import type { HttpsClientOptions } from './https-client.js';

export const DOWNLOAD_LIMIT_MS = 900_000;

export interface DownloadProgress {
  ratio: number;
  got: number;
  total: number;
}

/** What the finished `.part` file holds, measured while it was written. */
export interface DownloadedBody {
  partPath: string;
  bytes: number;
  sha256: string;
}

export interface DownloadOptions extends HttpsClientOptions {
  onProgress?: (progress: DownloadProgress) => void;
  timeoutMs?: number;
  /**
   * Checks the complete `.part` file before it takes the target's name; a
   * throw fails the download and the `.part` file is deleted unrun.
   */
  verify?: (body: DownloadedBody) => Promise<void> | void;
  /** Moves an existing target here just before the rename, so the caller can put it back. */
  keepPreviousAs?: string;
  /** A body growing past this is cut off at once (`tool-check`) instead of filling the disk. */
  maxBytes?: number;
}

async function writeBody(
  address: string,
  partPath: string,
  options: DownloadOptions,
  signal: AbortSignal,
): Promise<DownloadedBody> {
  const { response } = await httpsGetFollowing(address, { ...options, signal });
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.resume();
    throw httpStatusError(status);
  }
  const announced = Number(response.headers['content-length'] ?? 0);
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  const hash = createHash('sha256');
  let got = 0;
  return new Promise<DownloadedBody>((resolve, reject) => {
    const out = createWriteStream(partPath);
    let failed = false;
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      response.destroy();
      out.destroy();
      // The caller deletes the file only once the stream has let go of it.
      out.once('close', () => reject(error));
      if (out.closed) reject(error);
    };
    response.on('data', (chunk: Buffer) => {
      if (failed) return;
      got += chunk.length;
      if (options.maxBytes !== undefined && got > options.maxBytes) {
        fail(codeError('tool-check', undefined, undefined, `The file grew past the ${options.maxBytes} bytes expected`));
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        response.pause();
        out.once('drain', () => response.resume());
      }
      if (total > 0) options.onProgress?.({ ratio: got / total, got, total });
    });
    response.on('aborted', () => fail(new Error('The connection closed before the download was complete')));
    response.on('error', fail);
    out.on('error', fail);
    response.on('end', () => {
      if (failed) return;
      out.end(() => {
        if (!failed) resolve({ partPath, bytes: got, sha256: hash.digest('hex') });
      });
    });
  });
}

/**
 * Downloads one address to `target` through `target.part`. One limit covers
 * the whole source, redirects included (`timeout`). The `.part` file takes
 * the target's name only after `verify` passed; on every failure it is
 * deleted, except after a failed rename, where the system's error is passed on.
 */
export async function httpsDownload(address: string, target: string, options: DownloadOptions = {}): Promise<string> {
  const partPath = `${target}.part`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DOWNLOAD_LIMIT_MS);
  timer.unref();
  let body: DownloadedBody;
  try {
    await mkdir(path.dirname(partPath), { recursive: true });
    body = await writeBody(address, partPath, options, controller.signal);
    if (controller.signal.aborted) throw codeError('timeout');
    await options.verify?.(body);
  } catch (error) {
    await rm(partPath, { force: true }).catch(() => {});
    throw controller.signal.aborted ? codeError('timeout') : error;
  } finally {
    clearTimeout(timer);
  }
  if (options.keepPreviousAs) {
    await rename(target, options.keepPreviousAs).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await rename(partPath, target);
  return target;
}
