import type { IncomingMessage } from 'node:http';
import { codeError } from '../../errors.js';
import { httpsGetFollowing as followShared, httpsGetOnce as getShared, readBodyBytes, refusalFor as sharedRefusal } from '../../https-client.js';
import type { HttpsRules } from '../../https-client.js';
import { CHROME_USER_AGENT } from '../commands.js';
import { downloadTrust } from '../../system-trust.js';

/**
 * HTTPS GETs of the tool manager through the app's one HTTPS client: the
 * Chrome user agent, the bundled and system trust, five redirects, and the
 * client's rules (HTTPS only, no outside host in loopback mode) at every hop.
 */
export type HttpsClientOptions = HttpsRules;

export const MAX_REDIRECTS = 5;

/** Why an address may not be requested, or undefined when it may. */
export function refusalFor(address: string, options: HttpsClientOptions): string | undefined {
  return sharedRefusal(address, options);
}

export interface GetOptions extends HttpsClientOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

function toolGet(options: GetOptions): GetOptions {
  return { ...options, headers: { 'User-Agent': CHROME_USER_AGENT, ...options.headers }, ca: options.ca ?? downloadTrust() };
}

/** One HTTPS GET; resolves with the response head, whatever its status. */
export function httpsGetOnce(address: string, options: GetOptions = {}): Promise<IncomingMessage> {
  return getShared(address, toolGet(options));
}

/**
 * GET that follows up to five redirects; a sixth → `redirect-loop`. A
 * redirect to plain HTTP or (in loopback mode) to an outside host fails like
 * a refused connection. Resolves with the first answer that is not a redirect.
 */
export async function httpsGetFollowing(address: string, options: GetOptions = {}): Promise<{ response: IncomingMessage; url: string }> {
  return followShared(address, { ...toolGet(options), maxRedirects: MAX_REDIRECTS, tooManyRedirects: () => codeError('redirect-loop') });
}

export function httpStatusError(status: number): Error {
  return codeError('http-status', `The website returned ${status}`, { status });
}

/** Reads a whole body as text, failing past `maxBytes`. */
export async function readBody(response: IncomingMessage, maxBytes: number): Promise<string> {
  const bytes = await readBodyBytes(response, maxBytes, () => new Error(`The answer is larger than ${maxBytes} bytes`));
  return bytes.toString('utf8');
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
