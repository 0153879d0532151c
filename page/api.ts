/**
 * The request functions through which the page calls the HTTP API. Each takes
 * a path of the API's route map, so the body it sends and the answer it reads
 * have that route's types.
 */
import type { AnswerAt, ApiPath, BodyAt, NoBody, UploadPath } from '../app/contract/index.js';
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

async function request<T>(path: string, options: RequestInit): Promise<T> {
  const headers = new Headers(options.headers);
  headers.set('x-lumora-token', token);
  let response: Response;
  try {
    response = await fetcher(path, { ...options, headers });
  } catch (thrown) {
    if (options.signal?.aborted) throw thrown;
    // No answer at all: the app is not there to give one.
    throw new ApiError(tr('connection.appNotRunning'), 0);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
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

export interface RequestOptions {
  headers?: ConstructorParameters<typeof Headers>[0];
  /** Aborting drops the request; the server calls off what it started for it. */
  signal?: AbortSignal;
}

export function api<P extends ApiPath<'GET'>>(path: P, options: RequestOptions = {}): Promise<AnswerAt<'GET', P>> {
  return request(path, options);
}

/** A route that reads no body may be called without one. */
type BodyArgs<P extends ApiPath<'POST'>> = BodyAt<'POST', P> extends NoBody ? [body?: NoBody, options?: RequestOptions] : [body: BodyAt<'POST', P>, options?: RequestOptions];

export function post<P extends ApiPath<'POST'>>(path: P, ...[body, options = {}]: BodyArgs<P>): Promise<AnswerAt<'POST', P>> {
  const headers = new Headers(options.headers);
  headers.set('Content-Type', 'application/json');
  return request(path, { ...options, method: 'POST', headers, body: JSON.stringify(body ?? {}) });
}

/** A multipart form, to a route that takes one. */
export function upload<P extends UploadPath>(path: P, form: FormData, options: RequestOptions = {}): Promise<AnswerAt<'POST', P>> {
  return request(path, { ...options, method: 'POST', body: form });
}

/** The type of `post`, for modules handed it as a collaborator. */
export type Post = typeof post;
