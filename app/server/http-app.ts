import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { ASSETS_DIR, VIEWS_DIR } from '../app-root.js';
import { TOKEN_HEADER, tokenMatches } from './api-token.js';
import { dashboardRoute, type DashboardDeps } from './dashboard-route.js';
import { sendRequestFailure } from './http-errors.js';
import { isOwnHost } from './request-origin.js';
import { securityHeaders } from './security-headers.js';
import { clientErrorHandler, depthGuard } from './request-bodies.js';

export const JSON_BODY_LIMIT = '2mb';
const TEMPLATE_EXT = '.ejs';

export interface HttpAppDeps extends DashboardDeps {
  port: () => number;
  /** The routes under /api, mounted behind the token guard and the body parsers. */
  api: express.Router;
  /** The player's file addresses under /stream, guarded by their own tickets instead of the token. */
  streams?: express.Router;
  viewsDir?: string;
  assetsDir?: string;
}

/** Host names other than our own loopback name and port are refused before anything runs. */
function hostGuard(port: () => number): RequestHandler {
  return (req, res, next) => {
    if (isOwnHost(req.headers.host, port())) next();
    else res.status(403).end();
  };
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * Templates are never served, in any letter case. Windows also opens a file
 * whose name is given with trailing dots or spaces, or with its default data
 * stream named, so those forms count as the template too.
 */
export function isTemplatePath(path: string): boolean {
  const name = decodedPath(path).toLowerCase().replace(/::\$data$/, '').replace(/[. ]+$/, '');
  return name.endsWith(TEMPLATE_EXT);
}

const templateGuard: RequestHandler = (req, res, next) => {
  if (isTemplatePath(req.path)) res.status(404).end();
  else next();
};

function tokenGuard(token: string): RequestHandler {
  return (req, res, next) => {
    if (tokenMatches(token, req.headers[TOKEN_HEADER])) next();
    else sendRequestFailure(res, 401, 'unauthorized');
  };
}

const STATIC_OPTIONS = { index: false, maxAge: 0, etag: true, redirect: false } as const;

/** Every request is answered; what reaches here is the server's own failure, answered 500 without a body. */
const lastErrorHandler: ErrorRequestHandler = (error: unknown, _req, res, _next) => {
  console.error('request failed:', error);
  if (res.headersSent) res.end();
  else res.status(500).end();
};

/**
 * The HTTP application in its matching order: templates refused, the page's
 * static files, the assets, the page route, the token guard, then the body
 * parsers and the API. The guard comes before any parser, so a request
 * without the token never has its body read.
 */
export function createHttpApp(deps: HttpAppDeps): Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('views', deps.viewsDir ?? VIEWS_DIR);
  app.set('view engine', 'ejs');
  app.set('etag', 'strong');

  app.use(securityHeaders);
  app.use(hostGuard(deps.port));
  app.use(templateGuard);
  app.use(express.static(deps.viewsDir ?? VIEWS_DIR, STATIC_OPTIONS));
  app.use('/assets', express.static(deps.assetsDir ?? ASSETS_DIR, STATIC_OPTIONS));

  app.get('/', (_req, res) => res.redirect(302, '/dashboard'));
  app.get('/dashboard', dashboardRoute(deps));

  app.use('/api', tokenGuard(deps.token));
  app.use('/api', express.json({ limit: JSON_BODY_LIMIT }));
  app.use('/api', express.urlencoded({ extended: true, limit: JSON_BODY_LIMIT }));
  app.use('/api', depthGuard);
  app.use('/api', deps.api);
  if (deps.streams) app.use('/stream', deps.streams);

  app.use((_req, res) => res.status(404).end());
  app.use(clientErrorHandler);
  app.use(lastErrorHandler);
  return app;
}
