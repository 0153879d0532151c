import type { Server as HttpServer, ServerResponse } from 'node:http';
import type { RequestHandler } from 'express';

/**
 * The headers every answer carries, the page's, the API's, the files' and the
 * live channel's alike. The policy lets the page run only its own scripts and
 * styles (pictures may come from the sites of media links), talk only to this
 * server, and be framed by no other page: its buttons would work for whoever
 * framed it. Answers are never sniffed into another type, and no address of
 * this server leaves in a Referer.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CONTENT_POLICY,
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

export const securityHeaders: RequestHandler = (_req, res, next) => {
  setSecurityHeaders(res);
  next();
};

/**
 * The live channel answers its own HTTP requests before the application sees
 * them; a listener put first on the server sets the headers on those too.
 */
export function setSecurityHeadersOnEveryAnswer(server: HttpServer): void {
  server.prependListener('request', (_req, res) => setSecurityHeaders(res));
}
