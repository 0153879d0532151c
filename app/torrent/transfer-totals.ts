import type { ClientTorrent } from './client/torrent-client.js';
import type { LibraryRecord } from './library-record.js';

/**
 * Bytes a torrent sent and fetched over all its runs. The client counts from
 * zero at every load, so each snapshot adds what the client counted since the
 * last one to the record's stored totals, and the share ratio survives a
 * restart.
 */

export interface TransferTotals {
  uploaded: number;
  downloaded: number;
}

/** What of each client torrent's own counters is already in its record. */
const counted = new WeakMap<ClientTorrent, TransferTotals>();

const bytes = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Adds the client's counts since the last snapshot to the record's totals. */
export function countTransfer(record: LibraryRecord, torrent: ClientTorrent): void {
  const before = counted.get(torrent) ?? { uploaded: 0, downloaded: 0 };
  const now = { uploaded: bytes(torrent.uploaded), downloaded: bytes(torrent.received) };
  record.uploadedBytes = bytes(record.uploadedBytes) + Math.max(0, now.uploaded - before.uploaded);
  record.downloadedBytes = bytes(record.downloadedBytes) + Math.max(0, now.downloaded - before.downloaded);
  counted.set(torrent, now);
}

/** The totals of a loaded torrent now: the record's stored totals and what the client counted since. */
export function transferTotals(record: LibraryRecord, torrent: ClientTorrent): TransferTotals {
  const before = counted.get(torrent) ?? { uploaded: 0, downloaded: 0 };
  return {
    uploaded: bytes(record.uploadedBytes) + Math.max(0, bytes(torrent.uploaded) - before.uploaded),
    downloaded: bytes(record.downloadedBytes) + Math.max(0, bytes(torrent.received) - before.downloaded),
  };
}

/** Uploaded over downloaded; a torrent that fetched nothing (its bytes were on disk) counts against its length. */
export function shareRatio(totals: TransferTotals, length: number): number {
  const base = totals.downloaded > 0 ? totals.downloaded : bytes(length);
  return base > 0 ? totals.uploaded / base : 0;
}
