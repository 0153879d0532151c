import { randomUUID } from 'node:crypto';
import type { FilePriority } from '../contract/index.js';
import type { ClientTorrent } from './client/torrent-client.js';
import { prioritiesOf } from './file-choice.js';

/** Each loaded torrent's file ids, kept for as long as its torrent object lives. */
export class FileIds {
  private readonly ids = new WeakMap<ClientTorrent, string[]>();

  /**
   * Gives each file its id and applies the wanted flags and priorities (a
   * file is left out only where `selected` holds false or its priority is
   * `skip`).
   */
  assign(torrent: ClientTorrent, selected: readonly boolean[] | undefined, priorities?: readonly FilePriority[]): void {
    const ids = this.ids.get(torrent) ?? [];
    torrent.files.forEach((_, i) => {
      if (!ids[i]) ids[i] = randomUUID();
    });
    this.ids.set(torrent, ids);
    const wanted = prioritiesOf(torrent.files.length, selected, priorities);
    if (wanted.some((priority) => priority !== 'normal') || torrent.files.some((file) => file.priority !== 'normal')) {
      torrent.applyPriorities(wanted);
    }
  }

  of(torrent: ClientTorrent): readonly string[] {
    return this.ids.get(torrent) ?? [];
  }
}
