import type { WriteHoldReason } from './disk-full.js';
import { isFolderUnwritable } from './folder-write-check.js';
import { isDiskFull } from './free-space.js';
import type { LibraryRecord } from './library-record.js';

/** Why a torrent's write was refused, when it is a reason to hold the torrent until it can write again. */
export function writeHoldReason(error: unknown, record: LibraryRecord): WriteHoldReason | null {
  if (isDiskFull(error)) return 'disk-full';
  if (record.savePath && isFolderUnwritable(error, record.savePath)) return 'folder-read-only';
  return null;
}
