import path from 'node:path';
import type { ClientTorrent } from '../client/torrent-client.js';
import { storedLayout } from '../client/stored-layout.js';
import type { LibraryRecord } from '../library-record.js';
import { currentLocation } from '../naming/locations.js';

/**
 * Every file a torrent wrote, as full paths under where its bytes are now
 * (the record's current location; a finished torrent may have been moved
 * while the client still names its first place): the layout comes from the
 * client while it is loaded, else from its stored metainfo. Null when neither is known (a magnet whose metadata never came wrote
 * nothing).
 */
export async function filesOfTorrent(record: LibraryRecord, live: ClientTorrent | undefined): Promise<string[] | null> {
  let relative: string[][] | null = null;
  // A loaded torrent's own paths begin with its top-level name; what follows is the same wherever the folder went.
  if (live && live.files.length > 0) relative = live.files.map((file) => file.path.split(/[\\/]+/).slice(1));
  else if (record.torrentFileB64) {
    const layout = await storedLayout(Buffer.from(record.torrentFileB64, 'base64'));
    if (layout) relative = layout.paths.map((item) => item.split('/').slice(1));
  }
  if (!relative) return null;
  // Files the naming gave names of their own are there under those names.
  const inner = record.innerPaths;
  if (Array.isArray(inner) && inner.length === relative.length && !(live && live.files.length > 0)) {
    relative = relative.map((rest, i) => (inner[i] === null || inner[i] === undefined ? rest : inner[i] === '' ? [] : String(inner[i]).split('/')));
  }
  const top = path.resolve(currentLocation(record));
  return relative.map((rest) => (rest.length > 0 ? path.join(top, ...rest) : top));
}
