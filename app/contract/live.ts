/** Every live-channel event with its payload; the server sends these and the page reads them. */
import type { LiveEventName } from '../live-events.js';
import type { StateErrorEvent } from './diagnostics.js';
import type { MediaRemovedEvent, PublicMediaJob } from './media.js';
import type { MediaToolEvent } from './tools.js';
import type { TorrentEntry, TorrentErrorEvent, TorrentRenamedEvent } from './torrent.js';
import type { AppUpdateState } from './update.js';
import type { UsageEvent } from './usage.js';

export interface LiveEventPayloads {
  torrents: TorrentEntry[];
  media: PublicMediaJob[];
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
