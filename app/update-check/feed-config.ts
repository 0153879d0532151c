import { MAKER } from '../config.js';

/** The manifest beside the installers on the maker's own site. */
export const DEFAULT_FEED_URL = new URL('/app/latest.json', MAKER.website).href;

export const FEED_LIMITS = Object.freeze({
  /** Silence on the connection before the fetch gives up. */
  timeoutMs: 15_000,
  redirects: 2,
  /** UTF-16 code units of body text. */
  maxChars: 200_000,
});

export const CHECK_SCHEDULE = Object.freeze({
  firstMs: 30_000,
  everyMs: 12 * 60 * 60 * 1000,
});
