import parseTorrent from 'parse-torrent';
import { layoutOfInfo } from './safe-layout.js';
import type { SafeLayout } from './safe-layout.js';

/** The on-disk layout of a stored torrent, read from its metainfo; null when the bytes do not parse. */
export async function storedLayout(metainfo: Uint8Array): Promise<SafeLayout | null> {
  try {
    const parsed = await parseTorrent(metainfo);
    return layoutOfInfo(parsed.info, parsed.name ?? '');
  } catch {
    return null;
  }
}
