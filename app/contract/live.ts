/** Every live-channel event with its payload; the server sends these and the page reads them. */
import type { LiveEventName } from '../live-events.js';
import type { StateErrorEvent } from './diagnostics.js';
import type { MediaRemovedEvent, PublicMediaJob } from './media.js';
import type { MediaToolEvent } from './tools.js';
import type { TorrentEntry, TorrentErrorEvent, TorrentRenamedEvent } from './torrent.js';
import type { AppUpdateState } from './update.js';
import type { UsageEvent } from './usage.js';

/** One item of a list field that kept its length: its place and the fields of it that changed. */
export interface ItemChange {
  at: number;
  set: Record<string, unknown>;
}

/**
 * One entry new or changed since the frame before: the fields whose value
 * changed (a new entry: all of them), those it no longer has, and for a list
 * of records that kept its length (a torrent's files) only its changed items.
 */
export interface EntryChange<T> {
  key: string;
  set: Partial<T>;
  unset?: Array<keyof T & string>;
  items?: Partial<Record<keyof T & string, ItemChange[]>>;
}

/** What changed in one list since the frame before. */
export interface ListChanges<T> {
  changed: EntryChange<T>[];
  /** Keys of the entries that left the list. */
  removed: string[];
}

/**
 * The torrent list and the media job list, once a second. A page gets a full
 * frame first, then only what changed; `seq` counts the frames of one
 * connection, so a page that sees a gap asks for a full frame again. Torrents
 * are keyed by info hash, media jobs by id.
 */
export type ListsFrame =
  | { kind: 'full'; seq: number; torrents: TorrentEntry[]; media: PublicMediaJob[] }
  | { kind: 'changes'; seq: number; torrents: ListChanges<TorrentEntry>; media: ListChanges<PublicMediaJob> };

export interface LiveEventPayloads {
  lists: ListsFrame;
  'app-update': AppUpdateState;
  'torrent-complete': TorrentEntry;
  'torrent-renamed': TorrentRenamedEvent;
  'torrent-error': TorrentErrorEvent;
  'torrent-resumed': TorrentEntry;
  'media-job': PublicMediaJob;
  'media-complete': PublicMediaJob;
  'media-error': PublicMediaJob;
  'media-removed': MediaRemovedEvent;
  'media-tool': MediaToolEvent;
  'state-error': StateErrorEvent;
  usage: UsageEvent;
}

/** Fails to compile when an event name has no payload here or a payload has no name. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type LiveEventsCovered = Holds<Same<keyof LiveEventPayloads, LiveEventName>>;

export type LivePayload<K extends LiveEventName> = LiveEventPayloads[K];

/** A sender of live events typed by the map above. */
export type LiveEmit = <K extends LiveEventName>(event: K, payload: LiveEventPayloads[K]) => void;
