import { readFile } from 'node:fs/promises';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { versionKey } from '../version.js';
import { DEFAULT_FEED_URL, FEED_LIMITS } from './feed-config.js';

export interface FetchManifestOptions {
  timeoutMs?: number;
  /** The running version, for the user-agent. */
  currentVersion?: string;
  /** Extra TLS trust (tests serve the feed with their own certificate authority). */
  ca?: string | Buffer;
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

function getOnce(address: string, options: FetchManifestOptions, redirectsLeft: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? FEED_LIMITS.timeoutMs;
    let settled = false;
    const finish = (error: Error | undefined, text?: string): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(text ?? '');
    };
    const request = https.get(
      address,
      {
        headers: { accept: 'application/json', 'user-agent': feedUserAgent(options.currentVersion) },
        ca: options.ca,
        timeout: timeoutMs,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status <= 399 && location && redirectsLeft > 0) {
          response.resume();
          request.destroy();
          let next: string;
          try {
            next = new URL(location, address).href;
          } catch {
            finish(new FeedError(`redirect to an unusable address`));
            return;
          }
          if (!isHttpsAddress(next)) {
            finish(new FeedError('redirect to an address that is not HTTPS'));
            return;
          }
          getOnce(next, options, redirectsLeft - 1).then(
            (text) => finish(undefined, text),
            (error: Error) => finish(error),
          );
          return;
        }
        if (status !== 200) {
          response.resume();
          request.destroy();
          finish(new FeedError(`feed responded ${status}`));
          return;
        }
        const decoder = new StringDecoder('utf8');
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += decoder.write(chunk);
          if (text.length > FEED_LIMITS.maxChars) {
            request.destroy();
            finish(new FeedError('feed too large'));
          }
        });
        response.on('end', () => {
          text += decoder.end();
          if (text.length > FEED_LIMITS.maxChars) finish(new FeedError('feed too large'));
          else finish(undefined, text);
        });
        response.on('error', (error) => finish(error));
      },
    );
    request.on('timeout', () => {
      request.destroy();
      finish(new FeedError('feed timed out'));
    });
    request.on('error', (error) => finish(error));
  });
}

/** Reads the manifest's text from a local file or one HTTPS address. */
export async function fetchManifest(address: string | undefined, options: FetchManifestOptions = {}): Promise<string> {
  const target = address && address.trim() ? address.trim() : DEFAULT_FEED_URL;
  if (isLocalFeed(target)) return readLocalFeed(target);
  if (!isHttpsAddress(target)) throw new FeedError('feed address is not HTTPS');
  return getOnce(target, options, FEED_LIMITS.redirects);
}
