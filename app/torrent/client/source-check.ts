import parseTorrent from 'parse-torrent';
import { codeError } from '../../errors.js';
import { metainfoRefusal } from './metainfo-check.js';
import type { TorrentSource } from './torrent-client.js';

/**
 * Only a magnet text or the bytes of a .torrent file reach the client. The
 * library would also take a web address or a local file path and fetch or
 * read it, which an add from the page must never cause. A .torrent file's
 * claims are checked here, before the client sizes anything from them.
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
    const infoHash = infoHashOf(await parsed(text));
    if (!infoHash) throw codeError('need-link', 'The magnet link carries no usable info hash (xt=urn:btih:…)');
    return { source: text, infoHash };
  }
  if (source instanceof Uint8Array) {
    if (source.length === 0) throw codeError('bad-torrent-file', 'The .torrent file is empty');
    const metainfo = await parsed(source);
    const infoHash = infoHashOf(metainfo);
    if (!metainfo || !infoHash) throw codeError('bad-torrent-file');
    const refusal = metainfoRefusal(metainfo);
    if (refusal) throw refusal;
    return { source, infoHash };
  }
  throw codeError('need-link');
}

type Parsed = Awaited<ReturnType<typeof parseTorrent>>;

async function parsed(id: string | Uint8Array): Promise<Parsed | undefined> {
  try {
    return await parseTorrent(id);
  } catch {
    return undefined;
  }
}

function infoHashOf(metainfo: Parsed | undefined): string | undefined {
  const hash = metainfo?.infoHash;
  return typeof hash === 'string' && /^[0-9a-f]{40}$/i.test(hash) ? hash.toLowerCase() : undefined;
}
