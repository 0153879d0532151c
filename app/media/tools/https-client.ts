import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { codeError } from '../../errors.js';
import { isLoopbackMode, isLoopbackUrl } from '../../network-mode.js';
import { CHROME_USER_AGENT } from '../commands.js';
import { downloadTrust } from './system-trust.js';

/**
 * HTTPS GETs of the tool manager, with the Chrome user agent, HTTPS only,
 * redirects by the fixed rules, and no outside host in loopback mode.
 */
export interface HttpsClientOptions {
  /** Certificate authorities trusted instead of the bundled and system ones (a private test CA). Verification stays on. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Only this machine may be contacted. Defaults to the process's network mode. */
  loopbackOnly?: boolean;
}

export const MAX_REDIRECTS = 5;

const LOOPBACK_REFUSAL = 'Outside hosts are off in loopback network mode';

/** Why an address may not be requested, or undefined when it may. */
export function refusalFor(address: string, options: HttpsClientOptions): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Not a valid address: ${address}`;
  }
  if (url.protocol !== 'https:') return `Refused a non-HTTPS address: ${url.protocol}//${url.host}`;
  const loopbackOnly = options.loopbackOnly ?? isLoopbackMode();
  if (loopbackOnly && !isLoopbackUrl(address)) return LOOPBACK_REFUSAL;
  return undefined;
}

export interface GetOptions extends HttpsClientOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** One HTTPS GET; resolves with the response head, whatever its status. */
export function httpsGetOnce(address: string, options: GetOptions = {}): Promise<IncomingMessage> {
  const refusal = refusalFor(address, options);
  if (refusal) return Promise.reject(new Error(refusal));
  return new Promise((resolve, reject) => {
    const request = https.get(
      address,
      {
        headers: { 'User-Agent': CHROME_USER_AGENT, ...options.headers },
        ca: (options.ca ?? downloadTrust()) as https.RequestOptions['ca'],
        signal: options.signal,
      },
      resolve,
    );
    request.on('error', reject);
  });
}

/**
 * GET that follows up to five redirects (3xx with a Location, resolved
 * against the current address); a sixth → `redirect-loop`. Every hop goes
 * through the same refusal rules, so a redirect to plain HTTP fails like a
 * refused connection. Resolves with the first answer that is not a redirect.
 */
export async function httpsGetFollowing(address: string, options: GetOptions = {}): Promise<{ response: IncomingMessage; url: string }> {
  let current = address;
  for (let hop = 0; ; hop++) {
    const response = await httpsGetOnce(current, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status > 399 || !location) return { response, url: current };
    response.resume();
    if (hop >= MAX_REDIRECTS) throw codeError('redirect-loop');
    current = new URL(location, current).toString();
  }
}

export function httpStatusError(status: number): Error {
  return codeError('http-status', `The website returned ${status}`, { status });
}

/** Reads a whole body as text, failing past `maxBytes`. */
export function readBody(response: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy(new Error(`The answer is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('The connection closed before the answer was complete')));
  });
}

/** A small text answer (a checksum list), redirects followed, status 200 only, bounded in time. */
export async function httpsGetText(address: string, options: HttpsClientOptions & { timeoutMs: number; maxBytes?: number }): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  timer.unref();
  try {
    const { response } = await httpsGetFollowing(address, { ...options, signal: controller.signal });
    const status = response.statusCode ?? 0;
    if (status !== 200) {
      response.resume();
      throw httpStatusError(status);
    }
    return await readBody(response, options.maxBytes ?? 1024 * 1024);
  } catch (error) {
    if (controller.signal.aborted) throw codeError('timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
