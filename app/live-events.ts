/**
 * Names of the live channel's events, shared by the server and the page so a
 * name is written once. No Node dependencies: the page imports this module.
 */
export const LIVE_EVENTS = Object.freeze({
  lists: 'lists',
  appUpdate: 'app-update',
  torrentComplete: 'torrent-complete',
  torrentRenamed: 'torrent-renamed',
  torrentError: 'torrent-error',
  torrentResumed: 'torrent-resumed',
  mediaJob: 'media-job',
  mediaComplete: 'media-complete',
  mediaError: 'media-error',
  mediaRemoved: 'media-removed',
  mediaTool: 'media-tool',
  stateError: 'state-error',
  usage: 'usage',
} as const);

export type LiveEventName = (typeof LIVE_EVENTS)[keyof typeof LIVE_EVENTS];

/** The `event` member of a `media-tool` payload. */
export const MEDIA_TOOL_EVENTS = Object.freeze({
  progress: 'progress',
  status: 'status',
  updated: 'updated',
  done: 'done',
} as const);

export type MediaToolEventKind = (typeof MEDIA_TOOL_EVENTS)[keyof typeof MEDIA_TOOL_EVENTS];

/** What a page asks of the channel: a full frame of both lists, when its frames have a gap. */
export const LIVE_REQUESTS = Object.freeze({
  fullLists: 'lists-full',
} as const);

/** The error text a refused live-channel handshake carries. */
export const LIVE_UNAUTHORIZED = 'unauthorized';
