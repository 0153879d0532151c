import type { ClientTorrent } from './client/torrent-client.js';
import type { LibraryRecord } from './library-record.js';

/**
 * Types shared across the torrent side: the engine's parts, the placement
 * and the diagnostics name these, and nothing here imports any of them.
 * What leaves the engine (entries, events, queue status) is typed in the
 * wire contract.
 */

/** A torrent inside the client, with its library record. */
export interface LiveTorrent {
  torrent: ClientTorrent;
  record: LibraryRecord;
}

/** The event a landing load announces. */
export type LoadEventName = 'resumed';

/** When a change to the library reaches the file: at the next state tick, now, or shortly (once for many calls). */
export type LibraryWrite = 'tick' | 'now' | 'soon';
