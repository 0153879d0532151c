/** Toast texts for engine events arriving on the live channel. */
import type { PublicMediaJob, TorrentErrorEvent } from '../app/contract/index.js';
import { errTextWith, keyForCode } from './failure.js';
import type { Tr } from './translate.js';

/** What the texts read of a `torrent-error` payload. */
export type TorrentErrorPayload = Partial<TorrentErrorEvent>;

/** What the texts read of a `media-error` job. */
export type MediaJobPayload = Partial<Pick<PublicMediaJob, 'title' | 'errorCode' | 'error'>>;

/** The item's name before the reason, punctuated the way the page language does it. */
function prefixed(tr: Tr, name: string | undefined, reason: string): string {
  return name ? tr('toast.itemFailed', { name, reason }) : reason;
}

export function torrentErrorText(tr: Tr, payload: TorrentErrorPayload | null | undefined): string {
  // The engine's raw sentence stays in the log; the user reads only the translated reason.
  const key = keyForCode(payload?.code) ?? 'error.engineStopped';
  return prefixed(tr, payload?.name, tr(key));
}

export function mediaErrorText(tr: Tr, job: MediaJobPayload | null | undefined): string {
  return prefixed(tr, job?.title, errTextWith(tr, { code: job?.errorCode ?? undefined, message: job?.error ?? undefined }));
}
