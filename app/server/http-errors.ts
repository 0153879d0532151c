import type { Response } from 'express';
import type { EngineFailureBody, RequestFailureBody } from '../contract/index.js';
import { failureOf, fallbackSentence, type FailureParams } from '../errors.js';

/**
 * The two error bodies of the API. Codes travel, not sentences: `error` is
 * the English fallback the page shows only when it has no text for the code.
 */
export type { EngineFailureBody, RequestFailureBody };

function hasParams(params: FailureParams | undefined): params is FailureParams {
  return params !== undefined && Object.keys(params).length > 0;
}

/** A failure the route refused itself; a code without a fallback may bring its own sentence. */
export function requestFailureBody(code: string, params?: FailureParams, ownSentence?: string): RequestFailureBody {
  const body: RequestFailureBody = { error: fallbackSentence(code, ownSentence), code };
  if (hasParams(params)) body.params = params;
  return body;
}

export function engineFailureBody(thrown: unknown, defaultCode = 'unknown'): EngineFailureBody {
  const failure = failureOf(thrown);
  const code = failure.code || defaultCode;
  const head: RequestFailureBody = { error: fallbackSentence(code, failure.message), code };
  if (hasParams(failure.params)) head.params = failure.params;
  return { ...head, detail: failure.detail ?? failure.message ?? '' };
}

export function sendRequestFailure(res: Response, status: number, code: string, params?: FailureParams, ownSentence?: string): void {
  res.status(status).json(requestFailureBody(code, params, ownSentence));
}

export function sendEngineFailure(res: Response, status: number, thrown: unknown, defaultCode = 'unknown'): void {
  res.status(status).json(engineFailureBody(thrown, defaultCode));
}
