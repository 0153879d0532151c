import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_REFUSAL, RefusedAddressError, SilenceError, httpsGetFollowing } from '../https-client.js';
import { downloadTrust } from '../system-trust.js';
import { versionKey } from '../version.js';
import { DEFAULT_FEED_URL, FEED_LIMITS } from './feed-config.js';

export interface FetchManifestOptions {
  timeoutMs?: number;
  /** The running version, for the user-agent. */
  currentVersion?: string;
  /** Extra TLS trust (tests serve the feed with their own certificate authority). */
  ca?: string | Buffer;
  /** Only this machine may be contacted, at every hop. Defaults to the process's network mode. */
  loopbackOnly?: boolean;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/** file: addresses, drive-letter paths and rooted paths are read from disk. */
export function isLocalFeed(address: string): boolean {
  if (/^https:/i.test(address)) return false;
  return /^file:/i.test(address) || /^[A-Za-z]:[\\/]/.test(address) || /^[\\/]/.test(address);
}

function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export function feedUserAgent(currentVersion: string | undefined): string {
  return `Lumora/${versionKey(currentVersion ?? '') || '2'} update-check`;
}

async function readLocalFeed(address: string): Promise<string> {
  const path = /^file:/i.test(address) ? fileURLToPath(address) : address;
  return readFile(path, 'utf8');
}

/** The body as text, refused as soon as it passes the character cap. */
function readFeedText(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    let done = false;
    const finish = (error: Error | undefined): void => {
      if (done) return;
      done = true;
      if (error) reject(error);
      else resolve(text);
    };
    response.on('data', (chunk: Buffer) => {
      text += decoder.write(chunk);
      if (text.length > FEED_LIMITS.maxChars) {
        finish(new FeedError('feed too large'));
        response.destroy();
      }
    });
    response.on('end', () => {
      text += decoder.end();
      finish(text.length > FEED_LIMITS.maxChars ? new FeedError('feed too large') : undefined);
    });
    response.on('error', (error) => finish(error instanceof SilenceError ? new FeedError('feed timed out') : error));
    response.on('close', () => finish(response.complete ? undefined : new FeedError('feed closed before its end')));
  });
}

/** The feed's words for a refusal of the shared HTTPS client. */
function feedFailure(error: unknown): unknown {
  if (error instanceof SilenceError) return new FeedError('feed timed out');
  if (error instanceof RefusedAddressError) {
    // The first address was checked to be HTTPS, so a non-HTTPS one came from a redirect.
    if (error.message === LOOPBACK_REFUSAL) return new FeedError('outside hosts are off in loopback network mode');
    if (error.message.startsWith('Refused a non-HTTPS')) return new FeedError('redirect to an address that is not HTTPS');
    return new FeedError('redirect to an unusable address');
  }
  return error;
}

async function getFeed(address: string, options: FetchManifestOptions): Promise<string> {
  try {
    const { response } = await httpsGetFollowing(address, {
      headers: { accept: 'application/json', 'user-agent': feedUserAgent(options.currentVersion) },
      // The same trust as the tool downloads: the system's store too, where HTTPS scanning and company inspection sign.
      ca: options.ca ?? downloadTrust(),
      loopbackOnly: options.loopbackOnly,
      idleTimeoutMs: options.timeoutMs ?? FEED_LIMITS.timeoutMs,
      maxRedirects: FEED_LIMITS.redirects,
      tooManyRedirects: (status) => new FeedError(`feed responded ${status}`),
    });
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      response.destroy();
      throw new FeedError(`feed responded ${status}`);
    }
    return await readFeedText(response);
  } catch (error) {
    throw feedFailure(error);
  }
}

/** Reads the manifest's text from a local file or one HTTPS address. */
export async function fetchManifest(address: string | undefined, options: FetchManifestOptions = {}): Promise<string> {
  const target = address && address.trim() ? address.trim() : DEFAULT_FEED_URL;
  if (isLocalFeed(target)) return readLocalFeed(target);
  if (!isHttpsAddress(target)) throw new FeedError('feed address is not HTTPS');
  return getFeed(target, options);
}
