import type { ErrorRequestHandler, RequestHandler } from 'express';
import multer from 'multer';
import type { RequestCode } from '../errors.js';
import { sendRequestFailure } from './http-errors.js';

/**
 * Reading request bodies. Whatever a client sends that cannot be read is its
 * own mistake: it gets a 4xx with a code saying what was wrong, and never
 * reaches the log as a server failure.
 */

/** No real .torrent comes near this; anything larger is refused before it is held in memory. */
export const TORRENT_UPLOAD_LIMIT = 10 * 1024 * 1024;
export const UPLOAD_LIMITS = Object.freeze({ fileSize: TORRENT_UPLOAD_LIMIT, files: 4, fields: 16, fieldSize: 64 * 1024 });

/** The page's bodies are a few levels deep; a body nested beyond this is refused. */
export const MAX_BODY_DEPTH = 32;

/** Which code a multipart refusal answers, by the parser's own code. */
const MULTIPART_LIMIT_CODES: Readonly<Record<string, RequestCode>> = Object.freeze({
  LIMIT_FILE_SIZE: 'file-too-large',
  LIMIT_FILE_COUNT: 'too-many-files',
  LIMIT_UNEXPECTED_FILE: 'too-many-files',
  LIMIT_FIELD_COUNT: 'too-many-fields',
  LIMIT_PART_COUNT: 'too-many-fields',
  LIMIT_FIELD_VALUE: 'field-too-large',
  LIMIT_FIELD_KEY: 'field-too-large',
});

const parseMultipart = multer({ storage: multer.memoryStorage(), limits: UPLOAD_LIMITS }).any();

/**
 * The torrent-file upload. A limit passed answers 413 with what was too many
 * or too large; a body the parser cannot read (truncated, no boundary, bad
 * part headers) answers 400.
 */
export const torrentUpload: RequestHandler = (req, res, next) => {
  parseMultipart(req, res, (error?: unknown) => {
    if (!error) {
      next();
      return;
    }
    const code = error instanceof multer.MulterError ? MULTIPART_LIMIT_CODES[error.code] : undefined;
    if (res.headersSent) res.end();
    else if (code) sendRequestFailure(res, 413, code);
    else sendRequestFailure(res, 400, 'bad-request');
  });
};

/** True when `value` holds containers nested deeper than `limit`; never recurses past the limit. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (limit <= 0) return true;
  const members = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  return members.some((member) => nestedDeeperThan(member, limit - 1));
}

export const depthGuard: RequestHandler = (req, res, next) => {
  if (nestedDeeperThan(req.body, MAX_BODY_DEPTH)) sendRequestFailure(res, 400, 'body-too-deep');
  else next();
};

/**
 * Refusals that carry a client status: the body parsers' (bad JSON, an
 * unknown charset, an aborted body) and the router's (a malformed `%` escape
 * in a path parameter). A body over the size limit keeps its bare 413.
 */
export const clientErrorHandler: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  const failure = error as { status?: unknown; statusCode?: unknown; type?: unknown } | null;
  const raw = failure?.status ?? failure?.statusCode;
  const status = typeof raw === 'number' ? raw : 0;
  if (status < 400 || status > 499) {
    next(error);
    return;
  }
  if (res.headersSent) res.end();
  else if (failure?.type === 'entity.too.large') res.status(413).end();
  else sendRequestFailure(res, status, 'bad-request');
};
