/**
 * Every record that crosses the HTTP API, the live channel and the page
 * bridge. Types only: the server, the engines, the desktop process and the
 * page all import from here, so a field is defined once.
 */
export type * from './bridge.js';
export type * from './diagnostics.js';
export type * from './http.js';
export type * from './live.js';
export type * from './media.js';
export type * from './queue.js';
export type * from './settings.js';
export type * from './stream.js';
export type * from './tools.js';
export type * from './torrent.js';
export type * from './torrent-detail.js';
export type * from './update.js';
export type * from './usage.js';
