import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { isLoopbackMode, isLoopbackUrl } from './network-mode.js';

/**
 * The app's one HTTPS client for what it fetches itself (tool releases and
 * downloads, the update manifest). Every hop of a redirect chain passes the
 * same rules as the first address: HTTPS only, no outside host in loopback
 * network mode, and a fixed number of redirects.
 */

export interface HttpsRules {
  /** Certificate authorities to trust; verification always stays on. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Only this machine may be contacted. Defaults to the process's network mode. */
  loopbackOnly?: boolean;
}

export interface HttpsGetOptions extends HttpsRules {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Silence on the connection after which the request ends with `SilenceError`. */
  idleTimeoutMs?: number;
}

export interface FollowOptions extends HttpsGetOptions {
  maxRedirects: number;
  /** The failure for a redirect beyond the limit, given that redirect's status. */
  tooManyRedirects(status: number): Error;
}

/** Told the bytes each answer brought in (head and body as read from the connection), with the address asked. */
export type HttpsTrafficListener = (bytes: number, address: string) => void;

const trafficListeners = new Set<HttpsTrafficListener>();

/**
 * Follows what the app's own fetches (tools, updates) bring in, for the data
 * allowance; answers the function that stops following.
 */
export function onHttpsTraffic(listener: HttpsTrafficListener): () => void {
  trafficListeners.add(listener);
  return () => trafficListeners.delete(listener);
}

function reportTraffic(bytes: number, address: string): void {
  for (const listener of trafficListeners) {
    try {
      listener(bytes, address);
    } catch (error) {
      console.error('https traffic listener failed:', (error as Error)?.message ?? error);
    }
  }
}

/** Counts the bytes read from the request's connection while it is this request's (a kept-alive socket serves others later). */
function followTraffic(request: ClientRequest, address: string): void {
  if (trafficListeners.size === 0) return;
  request.on('socket', (socket) => {
    const onData = (chunk: Buffer | string): void => reportTraffic(typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length, address);
    socket.on('data', onData);
    request.once('close', () => socket.off('data', onData));
  });
}

export const LOOPBACK_REFUSAL = 'Outside hosts are off in loopback network mode';

/** An address the rules do not allow; nothing was sent to it. */
export class RefusedAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedAddressError';
  }
}

/** The connection stayed silent past `idleTimeoutMs`. */
export class SilenceError extends Error {
  constructor() {
    super('The connection went silent');
    this.name = 'SilenceError';
  }
}

/** Why an address may not be requested, or undefined when it may. */
export function refusalFor(address: string, rules: HttpsRules = {}): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Not a valid address: ${address}`;
  }
  if (url.protocol !== 'https:') return `Refused a non-HTTPS address: ${url.protocol}//${url.host}`;
  const loopbackOnly = rules.loopbackOnly ?? isLoopbackMode();
  if (loopbackOnly && !isLoopbackUrl(address)) return LOOPBACK_REFUSAL;
  return undefined;
}

/** One HTTPS GET after the rules allowed the address; resolves with the response head, whatever its status. */
export function httpsGetOnce(address: string, options: HttpsGetOptions = {}): Promise<IncomingMessage> {
  const refusal = refusalFor(address, options);
  if (refusal) return Promise.reject(new RefusedAddressError(refusal));
  return new Promise((resolve, reject) => {
    let answer: IncomingMessage | undefined;
    const request = https.get(
      address,
      { headers: options.headers, ca: options.ca as https.RequestOptions['ca'], signal: options.signal, timeout: options.idleTimeoutMs },
      (response) => {
        answer = response;
        resolve(response);
      },
    );
    followTraffic(request, address);
    // Silence while the body is read ends the body with the same error as silence before the head.
    if (options.idleTimeoutMs !== undefined) request.on('timeout', () => (answer ?? request).destroy(new SilenceError()));
    request.on('error', reject);
  });
}

/**
 * GET that follows redirects (3xx with a Location, resolved against the
 * current address) up to `maxRedirects`; the one after fails with
 * `tooManyRedirects`. Each hop is checked by the rules before anything is
 * sent to it. Resolves with the first answer that is not a redirect.
 */
export async function httpsGetFollowing(address: string, options: FollowOptions): Promise<{ response: IncomingMessage; url: string }> {
  let current = address;
  for (let hop = 0; ; hop++) {
    const response = await httpsGetOnce(current, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status > 399 || !location) return { response, url: current };
    response.resume();
    if (hop >= options.maxRedirects) throw options.tooManyRedirects(status);
    try {
      current = new URL(location, current).toString();
    } catch {
      throw new RefusedAddressError(`Not a valid address: ${location}`);
    }
  }
}

/** Reads a whole body as bytes, failing with `tooLarge` as soon as it passes `maxBytes`. */
export function readBodyBytes(response: IncomingMessage, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    response.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > maxBytes) {
        failed = true;
        reject(tooLarge());
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', (error) => {
      if (!failed) reject(error);
    });
    response.on('aborted', () => {
      if (!failed) reject(new Error('The connection closed before the answer was complete'));
    });
  });
}
