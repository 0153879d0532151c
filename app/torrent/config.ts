import path from 'node:path';

/** Configuration of the torrent engine: outside hosts and fixed lists of the build. */

/**
 * Public trackers added to every torrent the engine adds or loads: eight over
 * UDP and one over HTTPS. More trackers mean more peers found on a slow line
 * behind carrier-grade NAT, where incoming connections rarely arrive.
 */
export const EXTRA_TRACKERS: readonly string[] = Object.freeze([
  'udp://tracker.opentrackr.org:1337/announce',
  'udp://open.demonii.com:1337/announce',
  'udp://open.stealth.si:80/announce',
  'udp://tracker.torrent.eu.org:451/announce',
  'udp://exodus.desync.com:6969/announce',
  'udp://tracker.dler.org:6969/announce',
  'udp://tracker.openbittorrent.com:6969/announce',
  'udp://explodie.org:6969/announce',
  'https://tracker.tamersunion.org:443/announce',
]);

export const VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp4',
  '.mkv',
  '.avi',
  '.mov',
  '.webm',
  '.m4v',
  '.ts',
  '.mpg',
  '.mpeg',
  '.wmv',
  '.flv',
]);

export function isVideoFile(name: string): boolean {
  return VIDEO_EXTENSIONS.includes(path.extname(name).toLowerCase());
}

/** Name of the BitTorrent library in use, shown by diagnostics. */
export const ENGINE_LIBRARY_NAME = 'webtorrent';

/** The library's own default connection cap, shown beside the cap the engine runs. */
export const LIBRARY_DEFAULT_MAX_CONNS = 55;

/** Times of the engine, in ms; tests shorten them through the engine's options. */
export const ENGINE_TIMES = Object.freeze({
  metadataTimeoutMs: 30_000,
  claimTtlMs: 60_000,
  resumeStaggerMs: 50,
  stateTickMs: 30_000,
  /** A client that ended itself is started again after this wait… */
  clientRebuildDelayMs: 1_000,
  /** …and never sooner than this after the previous restart. */
  clientRebuildGapMs: 60_000,
});

/** Leading pieces marked critical by preview mode. */
export const PREVIEW_PIECES = 150;

/** Ghost strikes after which a vanished download is parked instead of queued again. */
export const GHOST_STRIKE_LIMIT = 3;
