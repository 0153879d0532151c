import path from 'node:path';
import type { FileSource } from '../file-source.js';
import type { ClientTorrent } from './client/torrent-client.js';
import type { FileIds } from './file-ids.js';
import type { TorrentLibrary } from './library.js';
import type { SlotLedger } from './slot-ledger.js';

/** Why a file cannot be read now. */
export type FileSourceRefusal = 'stream-gone' | 'file-skipped' | 'torrent-not-running';

export type TorrentFileAnswer =
  | { ok: true; source: FileSource; path: string; files: ReadonlyArray<{ name: string; fileId: string }> }
  | { ok: false; code: FileSourceRefusal };

export interface FileSourceDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  files: FileIds;
}

function sourceOf(torrent: ClientTorrent, index: number): FileSource | null {
  const file = torrent.files[index];
  if (!file || typeof torrent.readFile !== 'function') return null;
  return {
    name: file.name,
    length: file.length,
    missing: Math.max(0, file.length - file.downloaded),
    open: (start, end) => {
      const stream = torrent.readFile?.(index, start, end);
      if (!stream) throw new Error('the torrent no longer reads this file');
      return stream;
    },
  };
}

/**
 * A loaded torrent's files as byte sources for the player. Reading goes
 * through the BitTorrent library, so a file still downloading is fetched
 * from the reading point on, and a seek moves that point. A file the user
 * left out is refused: reading it would fetch what they chose not to pay for.
 */
export class TorrentFileSources {
  constructor(private readonly deps: FileSourceDeps) {}

  of(infoHash: string, fileId: string): TorrentFileAnswer {
    const live = this.deps.ledger.entry(infoHash);
    if (!live) return { ok: false, code: this.deps.library.get(infoHash) ? 'torrent-not-running' : 'stream-gone' };
    const { torrent } = live;
    const index = this.deps.files.of(torrent).indexOf(fileId);
    const file = index >= 0 ? torrent.files[index] : undefined;
    if (!file) return { ok: false, code: 'stream-gone' };
    if (!file.selected) return { ok: false, code: 'file-skipped' };
    const source = sourceOf(torrent, index);
    if (!source) return { ok: false, code: 'torrent-not-running' };
    const ids = this.deps.files.of(torrent);
    const files: Array<{ name: string; fileId: string }> = [];
    torrent.files.forEach((other, i) => {
      if (i !== index && ids[i] && (other.selected || other.done)) files.push({ name: other.name, fileId: ids[i] });
    });
    return { ok: true, source, path: path.resolve(torrent.path, file.path), files };
  }
}
