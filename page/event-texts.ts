/** Toast texts for engine events arriving on the live channel. */
import { errTextWith, keyForCode } from './failure.js';
import type { Tr } from './translate.js';

export interface TorrentErrorPayload {
  infoHash?: string;
  name?: string;
  code?: string;
  message?: string;
}

export interface MediaJobPayload {
  title?: string;
  errorCode?: string;
  error?: string;
}

function prefixed(name: string | undefined, reason: string): string {
  return name ? `${name}: ${reason}` : reason;
}

export function torrentErrorText(tr: Tr, payload: TorrentErrorPayload | null | undefined): string {
  // The engine's raw sentence stays in the log; the user reads only the translated reason.
  const key = keyForCode(payload?.code) ?? 'error.engineStopped';
  return prefixed(payload?.name, tr(key));
}

export function mediaErrorText(tr: Tr, job: MediaJobPayload | null | undefined): string {
  return prefixed(job?.title, errTextWith(tr, { code: job?.errorCode, message: job?.error }));
}
