import path from 'node:path';
import type { ClientTorrent } from '../client/torrent-client.js';
import { storedLayout } from '../client/stored-layout.js';
import type { LibraryRecord } from '../library-record.js';
import { currentLocation } from '../naming/locations.js';

/**
 * Every file a torrent wrote, as full paths: from the client while it is
 * loaded, else from its stored metainfo laid out under where its bytes are
 * now. Null when neither is known (a magnet whose metadata never came wrote
 * nothing).
 */
export async function filesOfTorrent(record: LibraryRecord, live: ClientTorrent | undefined): Promise<string[] | null> {
  if (live && live.files.length > 0 && live.path) return live.files.map((file) => path.resolve(live.path, file.path));
  if (!record.torrentFileB64) return null;
  const layout = await storedLayout(Buffer.from(record.torrentFileB64, 'base64'));
  if (!layout) return null;
  const top = path.resolve(currentLocation(record));
  return layout.paths.map((relative) => {
    const rest = relative.split('/').slice(1);
    return rest.length > 0 ? path.join(top, ...rest) : top;
  });
}
