import type { ListChanges, ListsFrame, PublicMediaJob, TorrentEntry } from '../contract/index.js';
import { ListBaseline } from './list-baseline.js';

export interface ListSources {
  torrents(): readonly TorrentEntry[];
  media(): readonly PublicMediaJob[];
}

/** A list that cannot be read now is left out of this frame and read again for the next one. */
function readOrNull<T>(what: string, read: () => readonly T[]): readonly T[] | null {
  try {
    return read();
  } catch (error) {
    console.error(`live ${what} list failed:`, error);
    return null;
  }
}

function noChanges<T>(): ListChanges<T> {
  return { changed: [], removed: [] };
}

/**
 * The frames of both lists for one connection: a full frame first and
 * whenever the page asks for one, then what changed since the frame before
 * (a second without change still sends its empty frame: the page counts on
 * hearing from the lists every second).
 */
export class ListsPush {
  private seq = 0;
  private fullWanted = true;
  private readonly torrents = new ListBaseline<TorrentEntry>((entry) => entry.infoHash);
  private readonly media = new ListBaseline<PublicMediaJob>((job) => job.id);

  constructor(private readonly sources: ListSources) {}

  /** The page saw a gap in its frames. */
  askFull(): void {
    this.fullWanted = true;
  }

  /** The next frame, or null while a full frame cannot be read. */
  next(): ListsFrame | null {
    const torrents = readOrNull('torrents', () => this.sources.torrents());
    const media = readOrNull('media', () => this.sources.media());
    if (this.fullWanted) {
      // Half a full frame would have the page forget the other list.
      if (!torrents || !media) return null;
      this.fullWanted = false;
      return { kind: 'full', seq: ++this.seq, torrents: this.torrents.full(torrents), media: this.media.full(media) };
    }
    const torrentChanges = torrents ? this.torrents.changes(torrents) : noChanges<TorrentEntry>();
    const mediaChanges = media ? this.media.changes(media) : noChanges<PublicMediaJob>();
    return { kind: 'changes', seq: ++this.seq, torrents: torrentChanges, media: mediaChanges };
  }
}
