/** The one request function through which the page calls the HTTP API. */
import { tr } from './translate.js';

/**
 * Sends requests with the token header and turns failures into an ApiError, except aborts, which
 * keep their original error. configureApi has to run before the first request, since the token is
 * read when a request is sent. A status of 0 means that no response arrived; otherwise it is the
 * HTTP status.
 */
export class ApiError extends Error {
  readonly code?: string;
  readonly params?: Record<string, unknown>;
  readonly status: number;

  constructor(message: string, status: number, code?: string, params?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code) this.code = code;
    if (params) this.params = params;
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let token = '';
let fetcher: FetchLike = (input, init) => fetch(input, init);

export function configureApi(apiToken: string, fetchImpl?: FetchLike): void {
  token = apiToken;
  if (fetchImpl) fetcher = fetchImpl;
}

export async function api<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
  const headers = new Headers(options.headers);
  // Set after the caller's headers are copied, so it replaces any token header among them.
  headers.set('x-lumora-token', token);
  let response: Response;
  try {
    response = await fetcher(path, { ...options, headers });
  } catch (thrown) {
    // Rethrown unchanged, so a cancelled request is not reported as a stopped app.
    if (options.signal?.aborted) throw thrown;
    // No answer at all: the app is not there to give one.
    throw new ApiError(tr('connection.appNotRunning'), 0);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // A body that is empty or not JSON counts as {}: a successful response still resolves, while a
    // failed one gets the translated message.
    body = {};
  }
  const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (!response.ok) {
    const message = typeof record.error === 'string' && record.error ? record.error : tr('error.requestFailed', { status: response.status });
    const code = typeof record.code === 'string' ? record.code : undefined;
    const params = record.params && typeof record.params === 'object' ? (record.params as Record<string, unknown>) : undefined;
    throw new ApiError(message, response.status, code, params);
  }
  return body as T;
}

export function post<T = unknown>(path: string, body?: unknown): Promise<T> {
  return api<T>(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
}
