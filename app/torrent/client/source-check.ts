import parseTorrent from 'parse-torrent';
import { codeError } from '../../errors.js';
import type { TorrentSource } from './torrent-client.js';

/**
 * Only a magnet text or the bytes of a .torrent file reach the client. The
 * library would also take a web address or a local file path and fetch or
 * read it, which an add from the page must never cause.
 */

const MAGNET_PREFIX = /^magnet:\?/i;

export interface CheckedSource {
  source: TorrentSource;
  infoHash: string;
}

export async function checkTorrentSource(source: unknown): Promise<CheckedSource> {
  if (typeof source === 'string') {
    const text = source.trim();
    if (!MAGNET_PREFIX.test(text)) throw codeError('need-link', 'Not a magnet link: it must begin with "magnet:?"');
    const infoHash = await infoHashOf(text);
    if (!infoHash) throw codeError('need-link', 'The magnet link carries no usable info hash (xt=urn:btih:…)');
    return { source: text, infoHash };
  }
  if (source instanceof Uint8Array) {
    if (source.length === 0) throw codeError('bad-torrent-file', 'The .torrent file is empty');
    const infoHash = await infoHashOf(source);
    if (!infoHash) throw codeError('bad-torrent-file');
    return { source, infoHash };
  }
  throw codeError('need-link');
}

async function infoHashOf(id: string | Uint8Array): Promise<string | undefined> {
  try {
    const parsed = await parseTorrent(id);
    const hash = parsed?.infoHash;
    return typeof hash === 'string' && /^[0-9a-f]{40}$/i.test(hash) ? hash.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}
