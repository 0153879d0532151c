import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import multer from 'multer';
import { ASSETS_DIR, VIEWS_DIR } from '../app-root.js';
import { TOKEN_HEADER, tokenMatches } from './api-token.js';
import { dashboardRoute, type DashboardDeps } from './dashboard-route.js';
import { sendRequestFailure } from './http-errors.js';
import { isOwnHost } from './request-origin.js';
import { UPLOAD_TOO_LARGE_CODE } from './torrent-routes.js';

export const JSON_BODY_LIMIT = '2mb';
const TEMPLATE_EXT = '.ejs';

export interface HttpAppDeps extends DashboardDeps {
  port: () => number;
  /** The routes under /api, mounted behind the token guard and the body parsers. */
  api: express.Router;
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

/** Every request is answered: body and upload refusals by their status, anything else 500 without a body. */
const lastErrorHandler: ErrorRequestHandler = (error: unknown, _req, res, _next) => {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (error instanceof multer.MulterError) {
    if (error.code === 'LIMIT_FILE_SIZE' || error.code === 'LIMIT_FIELD_VALUE' || error.code.endsWith('_COUNT')) {
      sendRequestFailure(res, 413, UPLOAD_TOO_LARGE_CODE);
    } else {
      res.status(400).end();
    }
    return;
  }
  const failure = error as { status?: unknown; type?: unknown } | null;
  const status = typeof failure?.status === 'number' ? failure.status : 0;
  // Body-parser refusals carry their own status (413 for a body over the limit, 400 for bad JSON).
  if (typeof failure?.type === 'string' && status >= 400 && status < 500) {
    res.status(status).end();
    return;
  }
  console.error('request failed:', error);
  res.status(500).end();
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

  app.use(hostGuard(deps.port));
  app.use(templateGuard);
  app.use(express.static(deps.viewsDir ?? VIEWS_DIR, STATIC_OPTIONS));
  app.use('/assets', express.static(deps.assetsDir ?? ASSETS_DIR, STATIC_OPTIONS));

  app.get('/', (_req, res) => res.redirect(302, '/dashboard'));
  app.get('/dashboard', dashboardRoute(deps));

  app.use('/api', tokenGuard(deps.token));
  app.use('/api', express.json({ limit: JSON_BODY_LIMIT }));
  app.use('/api', express.urlencoded({ extended: true, limit: JSON_BODY_LIMIT }));
  app.use('/api', deps.api);

  app.use((_req, res) => res.status(404).end());
  app.use(lastErrorHandler);
  return app;
}
