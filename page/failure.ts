/** A failed request or event, and the sentence the user reads for it. */
import { ERROR_CODE_KEY, hasOwnKey } from '../app/errors.js';
import type { Tr } from './translate.js';

export interface PageFailure {
  message?: string;
  code?: string;
  params?: Record<string, unknown>;
}

/** The catalogue key the shared table gives a code, if any. */
export function keyForCode(code: string | undefined): string | undefined {
  return code && hasOwnKey(ERROR_CODE_KEY, code) ? ERROR_CODE_KEY[code] : undefined;
}

export function errTextWith(tr: Tr, failure: PageFailure | null | undefined): string {
  const key = keyForCode(failure?.code);
  if (key) return failure?.params ? tr(key, failure.params) : tr(key);
  if (failure?.message) return failure.message;
  return tr('mediaError.unknown');
}

/** Reads whatever a rejected request threw into a page failure. */
export function asFailure(thrown: unknown): PageFailure {
  if (thrown && typeof thrown === 'object') {
    const source = thrown as { message?: unknown; code?: unknown; params?: unknown };
    const failure: PageFailure = {};
    if (typeof source.message === 'string') failure.message = source.message;
    if (typeof source.code === 'string' && source.code) failure.code = source.code;
    if (source.params && typeof source.params === 'object') failure.params = source.params as Record<string, unknown>;
    return failure;
  }
  return thrown === undefined ? {} : { message: String(thrown) };
}
