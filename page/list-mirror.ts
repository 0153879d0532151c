/**
 * The page's copy of the two lists the live channel sends: a full frame
 * replaces it, a frame of changes is merged into it. A frame whose number
 * does not follow the last one means one went missing, and a change to an
 * item the copy lacks means the copy is not the server's: either way the page
 * asks for a full frame and waits for it.
 */
import type { EntryChange, ItemChange, ListChanges, ListsFrame, PublicMediaJob, TorrentEntry } from '../app/contract/index.js';

/** What one list's frame did: the whole list now, the entries new or changed, the keys that left. */
export interface ListUpdate<T> {
  all: readonly T[];
  changed: readonly T[];
  removed: readonly string[];
  full: boolean;
}

export interface ListMirrorSink {
  torrents(update: ListUpdate<TorrentEntry>): void;
  media(update: ListUpdate<PublicMediaJob>): void;
  /** Asks the server for a full frame. */
  askFull(): void;
}

/** The entry after its change, or null when the change does not fit the copy (an item the copy lacks). */
function merged<T extends object>(previous: T | undefined, change: EntryChange<T>): T | null {
  const next: Record<string, unknown> = { ...previous, ...change.set };
  for (const field of change.unset ?? []) delete next[field];
  for (const [field, items] of Object.entries(change.items ?? {}) as Array<[string, ItemChange[]]>) {
    const list: unknown = next[field];
    if (!Array.isArray(list)) return null;
    const copy: unknown[] = [...list];
    for (const { at, set } of items) {
      const item: unknown = copy[at];
      if (item === null || typeof item !== 'object') return null;
      copy[at] = { ...item, ...set };
    }
    next[field] = copy;
  }
  return next as T;
}

class MirroredList<T extends object> {
  private entries = new Map<string, T>();

  constructor(private readonly keyOf: (entry: T) => string) {}

  replace(list: readonly T[]): ListUpdate<T> {
    this.entries = new Map(list.map((entry) => [this.keyOf(entry), entry]));
    const all = [...this.entries.values()];
    return { all, changed: all, removed: [], full: true };
  }

  /** The update a frame of changes makes, or null when it does not fit the copy (nothing is changed then). */
  apply(changes: ListChanges<T>): ListUpdate<T> | null {
    const next = new Map<string, T>();
    for (const change of changes.changed) {
      const entry = merged(next.get(change.key) ?? this.entries.get(change.key), change);
      if (!entry) return null;
      next.set(change.key, entry);
    }
    for (const [key, entry] of next) this.entries.set(key, entry);
    const removed = changes.removed.filter((key) => this.entries.delete(key));
    return { all: [...this.entries.values()], changed: [...next.values()], removed, full: false };
  }

  list(): T[] {
    return [...this.entries.values()];
  }
}

export class ListMirror {
  private seq = 0;
  private waitingForFull = false;
  private readonly torrentList = new MirroredList<TorrentEntry>((entry) => entry.infoHash);
  private readonly mediaList = new MirroredList<PublicMediaJob>((job) => job.id);

  constructor(private readonly sink: ListMirrorSink) {}

  receive(frame: ListsFrame): void {
    if (frame.kind === 'full') {
      this.seq = frame.seq;
      this.waitingForFull = false;
      this.sink.torrents(this.torrentList.replace(frame.torrents));
      this.sink.media(this.mediaList.replace(frame.media));
      return;
    }
    if (this.waitingForFull) return;
    // Numbers start at 1 with a full frame: a page at 0 has had none yet.
    const torrents = this.seq > 0 && frame.seq === this.seq + 1 ? this.torrentList.apply(frame.torrents) : null;
    const media = torrents ? this.mediaList.apply(frame.media) : null;
    if (!torrents || !media) {
      this.waitingForFull = true;
      this.sink.askFull();
      return;
    }
    this.seq = frame.seq;
    this.sink.torrents(torrents);
    this.sink.media(media);
  }

  torrents(): TorrentEntry[] {
    return this.torrentList.list();
  }

  media(): PublicMediaJob[] {
    return this.mediaList.list();
  }
}
