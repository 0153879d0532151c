import { MEDIA_FAILURE_NO_OUTPUT, MEDIA_FAILURE_TEXT } from '../errors.js';
import type { MediaFailureCode } from '../errors.js';
import { FILE_CHECK_FAILED } from './file-check.js';

/**
 * Turns a tool's failure text into a stable code. The rules are tried in
 * order and the first that matches wins, so "private video" beats
 * "copyright" and a timed-out connection beats a 403 in the same text.
 */
export interface FailureRule {
  code: MediaFailureCode;
  /** Pieces looked for in the lowered text; any one matches. */
  /** Parts of the lower-cased text; a pattern where a plain part would also match inside other words or numbers. */
  anyOf: readonly (string | RegExp)[];
}

export const FAILURE_RULES: readonly FailureRule[] = Object.freeze([
  // The engine's own check of a finished file; first, so no word in its reason can send it elsewhere.
  { code: 'incomplete', anyOf: [FILE_CHECK_FAILED] },
  { code: 'stalled', anyOf: ['stalled'] },
  { code: 'bot-check', anyOf: ['not a bot', 'sign in to confirm'] },
  { code: 'age', anyOf: ['age restricted', 'age-restricted'] },
  { code: 'private', anyOf: ['private video'] },
  { code: 'members', anyOf: ['members-only', 'member only'] },
  { code: 'blocked', anyOf: ['copyright'] },
  // A host that answers 404 or 410 no longer has the file; retrying cannot bring it back.
  { code: 'unavailable', anyOf: ['video unavailable', 'removed', 'http error 404', 'http error 410'] },
  { code: 'format', anyOf: ['requested format is not available'] },
  { code: 'ffmpeg', anyOf: ['ffmpeg', 'ffprobe'] },
  // yt-dlp's last word after its own fragment retries ran out. With several fragments in flight,
  // the run that gives up closes the output file under a fragment still arriving, and yt-dlp
  // then dies of Python's "write to closed file" instead: the same refused fragment.
  { code: 'fragment', anyOf: ['not found, unable to continue', 'write to closed file'] },
  // "Downloaded N bytes, expected M bytes": the line closed in the middle of the body.
  { code: 'network', anyOf: ['getaddrinfo', 'timed out', 'connection', 'network', 'bytes, expected'] },
  // A 403 status, not the digits inside a port or an id of the link the error line quotes (127.0.0.1:40312).
  { code: 'expired', anyOf: ['is expired', /(?<!\d)403(?!\d)/] },
  // Chrome and Edge lock their cookie database while they run, and Windows may refuse to decrypt it.
  { code: 'browser-cookies', anyOf: ['could not copy chrome cookie database', 'failed to decrypt with dpapi'] },
  { code: 'unsupported', anyOf: ['unsupported url'] },
]);

export interface FailureExplanation {
  code: MediaFailureCode;
  /** English sentence for the job record, the log and support. */
  hint: string;
}

export function explainFailure(text: unknown): FailureExplanation {
  const lowered = String(text ?? '').toLowerCase();
  if (lowered === '') return { code: 'unknown', hint: MEDIA_FAILURE_NO_OUTPUT };
  for (const rule of FAILURE_RULES) {
    if (rule.anyOf.some((piece) => (typeof piece === 'string' ? lowered.includes(piece) : piece.test(lowered)))) return { code: rule.code, hint: MEDIA_FAILURE_TEXT[rule.code] };
  }
  return { code: 'unknown', hint: MEDIA_FAILURE_TEXT.unknown };
}

/** The same table in the shape the capture runner takes. */
export function classifyFailure(detail: string): { code: string; message: string } {
  const { code, hint } = explainFailure(detail);
  return { code, message: hint };
}

/** Signs in an error line that the installed yt-dlp is older than the site. */
export const STALE_VERSION_SIGNS: readonly string[] = Object.freeze([
  'not a bot',
  'sign in to confirm',
  'please update',
  'yt-dlp: error',
  'unsupported url',
  'extractor error',
  'http error 403',
]);

export function hasStaleVersionSign(lastError: string | undefined): boolean {
  const lowered = (lastError ?? '').toLowerCase();
  return lowered !== '' && STALE_VERSION_SIGNS.some((sign) => lowered.includes(sign));
}

/** Codes that earn automatic restarts at one fragment. */
export const CONNECTION_SHAPED: ReadonlySet<string> = new Set(['network', 'expired', 'stalled', 'fragment']);
