/*
 * Turns one look at the update feed into a single answer record. The feed address passes the
 * optional refusal hook first, then the manifest text is fetched and judged against the running
 * version. Either the release fields are filled and `reason` is empty, or they are blank and
 * `reason` says what stopped the check.
 */
import { fetchManifest, type FetchManifestOptions } from './fetch-manifest.js';
import type { UpdateAnswer } from '../contract/index.js';
import { parseManifest } from './manifest.js';

export type { UpdateAnswer };

export const NOT_NEWER_REASON = 'manifest not usable or not newer';
export const UNREACHABLE_PREFIX = 'feed unreachable: ';

export interface CheckOptions extends Omit<FetchManifestOptions, 'currentVersion'> {
  feedUrl?: string;
  currentVersion: string;
  now?: () => Date;
  /** Answers a reason when this feed must not be contacted (loopback mode). */
  refuseFeed?: (feedUrl: string | undefined) => string | undefined;
}

function emptyAnswer(current: string, checkedAt: string, reason: string): UpdateAnswer {
  return { available: false, current, latest: '', notes: null, date: '', setup: '', portable: '', sha256: null, checkedAt, reason };
}

/** One check of the feed. Never fails: every problem becomes `reason`. */
export async function checkForAppUpdate(options: CheckOptions): Promise<UpdateAnswer> {
  const current = String(options.currentVersion);
  const checkedAt = (options.now ?? (() => new Date()))().toISOString();
  try {
    const refusal = options.refuseFeed?.(options.feedUrl);
    if (refusal) return emptyAnswer(current, checkedAt, UNREACHABLE_PREFIX + refusal);
    let text: string;
    // Only failures of the fetch get the prefix: an http: address ends as "feed unreachable: feed
    // address is not HTTPS". The outer catch passes on other messages bare.
    try {
      text = await fetchManifest(options.feedUrl, { timeoutMs: options.timeoutMs, ca: options.ca, currentVersion: current, loopbackOnly: options.loopbackOnly });
    } catch (error) {
      return emptyAnswer(current, checkedAt, UNREACHABLE_PREFIX + ((error as Error)?.message ?? String(error)));
    }
    const manifest = parseManifest(text, current);
    // A malformed manifest and an up-to-date one both come back as undefined, so they share this
    // one reason.
    if (!manifest) return emptyAnswer(current, checkedAt, NOT_NEWER_REASON);
    return { available: true, current, latest: manifest.version, notes: manifest.notes, date: manifest.date, setup: manifest.setup, portable: manifest.portable, sha256: manifest.sha256, checkedAt, reason: '' };
  } catch (error) {
    return emptyAnswer(current, checkedAt, (error as Error)?.message ?? String(error));
  }
}
