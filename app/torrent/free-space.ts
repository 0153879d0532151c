import { statfs } from 'node:fs/promises';
import path from 'node:path';

/** Bytes free to this user on the volume holding `folder`; null when that cannot be told now. */
export type FreeSpaceProbe = (folder: string) => Promise<number | null>;

/** The file system's own count, asked of the nearest folder that exists (a torrent's folder may not yet). */
export const nodeFreeSpace: FreeSpaceProbe = async (folder) => {
  for (let dir = path.resolve(folder), steps = 0; steps < 64; dir = path.dirname(dir), steps++) {
    try {
      const stats = await statfs(dir);
      return Number(stats.bavail) * Number(stats.bsize);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || path.dirname(dir) === dir) return null;
    }
  }
  return null;
};

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** A write refused because the volume (or the user's quota on it) has no room left. */
export function isDiskFull(error: unknown): boolean {
  const source = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof source.code === 'string' && DISK_FULL_CODES.has(source.code.toUpperCase())) return true;
  const message = typeof source.message === 'string' ? source.message : '';
  return /^(ENOSPC|EDQUOT)\b/.test(message) || /no space left on device|disk quota exceeded/i.test(message);
}
