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
  /** Of `downloaded`, what came from peers on this machine's own local network. */
  localDownloaded: number;
}

/** What of each client torrent's own counters is already in its record. */
const counted = new WeakMap<ClientTorrent, TransferTotals>();
/** Bytes each client torrent received from local peers in this load (the client keeps no such count). */
const localReceived = new WeakMap<ClientTorrent, number>();

/** Notes bytes a torrent received from a peer on the local network. */
export function noteLocalReceived(torrent: ClientTorrent, received: number): void {
  if (received > 0 && Number.isFinite(received)) localReceived.set(torrent, (localReceived.get(torrent) ?? 0) + received);
}

const NOTHING_COUNTED: TransferTotals = { uploaded: 0, downloaded: 0, localDownloaded: 0 };

const bytes = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Adds the client's counts since the last snapshot to the record's totals. */
export function countTransfer(record: LibraryRecord, torrent: ClientTorrent): void {
  const before = counted.get(torrent) ?? NOTHING_COUNTED;
  const now = { uploaded: bytes(torrent.uploaded), downloaded: bytes(torrent.received), localDownloaded: localReceived.get(torrent) ?? 0 };
  record.uploadedBytes = bytes(record.uploadedBytes) + Math.max(0, now.uploaded - before.uploaded);
  record.downloadedBytes = bytes(record.downloadedBytes) + Math.max(0, now.downloaded - before.downloaded);
  const local = Math.max(0, now.localDownloaded - before.localDownloaded);
  if (local > 0 || record.localDownloadedBytes !== undefined) record.localDownloadedBytes = bytes(record.localDownloadedBytes) + local;
  counted.set(torrent, now);
}

/** The totals of a loaded torrent now: the record's stored totals and what the client counted since. */
export function transferTotals(record: LibraryRecord, torrent: ClientTorrent): TransferTotals {
  const before = counted.get(torrent) ?? NOTHING_COUNTED;
  return {
    uploaded: bytes(record.uploadedBytes) + Math.max(0, bytes(torrent.uploaded) - before.uploaded),
    downloaded: bytes(record.downloadedBytes) + Math.max(0, bytes(torrent.received) - before.downloaded),
    localDownloaded: bytes(record.localDownloadedBytes) + Math.max(0, (localReceived.get(torrent) ?? 0) - before.localDownloaded),
  };
}

/** Uploaded over downloaded; a torrent that fetched nothing (its bytes were on disk) counts against its length. */
export function shareRatio(totals: TransferTotals, length: number): number {
  const base = totals.downloaded > 0 ? totals.downloaded : bytes(length);
  return base > 0 ? totals.uploaded / base : 0;
}
