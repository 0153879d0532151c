import { codeError } from '../../errors.js';
import { httpsGetText } from './https-client.js';
import type { HttpsClientOptions } from './https-client.js';

/**
 * Trust in a downloaded tool comes from its publisher's own SHA-256
 * statement, never from the host that carried the bytes.
 */

export const DIGEST_QUERY_LIMIT_MS = 60_000;

const HEX64 = /^[0-9a-f]{64}$/i;

/**
 * The digest stated for `fileName` in a checksum list: lines of `digest  name`
 * (or `digest *name`, as sha256sum writes them). A list holding one bare
 * digest states the digest of the one file it was published beside.
 */
export function digestFromList(listText: string, fileName: string): string | undefined {
  const lines = listText.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  for (const line of lines) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(.+)$/.exec(line);
    if (!match) continue;
    const named = match[2].trim().replace(/^\.\//, '');
    if (named === fileName) return match[1].toLowerCase();
  }
  if (lines.length === 1 && HEX64.test(lines[0])) return lines[0].toLowerCase();
  return undefined;
}

/** Fetches a checksum list straight from the publisher and reads one file's digest. */
export async function publisherDigest(
  listUrl: string,
  fileName: string,
  options: HttpsClientOptions & { timeoutMs?: number } = {},
): Promise<string> {
  const text = await httpsGetText(listUrl, { ...options, timeoutMs: options.timeoutMs ?? DIGEST_QUERY_LIMIT_MS });
  const digest = digestFromList(text, fileName);
  if (!digest) throw new Error(`The publisher's checksum list names no digest for ${fileName}`);
  return digest;
}

/** The `tool-check` failure of a file that is not what its publisher released. */
export function failedCheck(reason: string): Error {
  return codeError('tool-check', undefined, undefined, reason);
}
