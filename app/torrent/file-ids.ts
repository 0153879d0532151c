import { randomUUID } from 'node:crypto';
import type { ClientTorrent } from './client/torrent-client.js';

/** Each loaded torrent's file ids, kept for as long as its torrent object lives. */
export class FileIds {
  private readonly ids = new WeakMap<ClientTorrent, string[]>();

  /** Gives each file its id and applies the wanted flags (a file is left out only where the list holds false). */
  assign(torrent: ClientTorrent, selected: readonly boolean[] | undefined): void {
    const ids = this.ids.get(torrent) ?? [];
    torrent.files.forEach((_, i) => {
      if (!ids[i]) ids[i] = randomUUID();
    });
    this.ids.set(torrent, ids);
    const flags = torrent.files.map((_, i) => selected?.[i] !== false);
    if (flags.some((flag) => !flag) || torrent.files.some((file) => !file.selected)) torrent.applySelection(flags);
  }

  of(torrent: ClientTorrent): readonly string[] {
    return this.ids.get(torrent) ?? [];
  }
}
