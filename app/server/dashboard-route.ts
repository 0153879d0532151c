import type { RequestHandler } from 'express';
import { clientStrings, LANGUAGES, makeT, normalizeLang } from '../i18n.js';
import { ACTIVE_LIMIT } from '../limits.js';
import type { TorrentEnginePort } from './engine-ports.js';
import { pageSurfaces } from './page-surfaces.js';

export interface DashboardDeps {
  torrentEngine: TorrentEnginePort;
  token: string;
  version: string;
  dataDir: () => string;
}

export const DASHBOARD_TEMPLATE = 'dashboard';

export function activeLimitChoices(): number[] {
  const choices: number[] = [];
  for (let n = ACTIVE_LIMIT.min; n <= ACTIVE_LIMIT.max; n++) choices.push(n);
  return choices;
}

/**
 * JSON that can sit inside a <script> element: no "</script>", no "<!--" and
 * no line separators that would end or break the element.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Renders the one page in the user's language; it carries the token, so no token is asked here. */
export function dashboardRoute({ torrentEngine, token, version, dataDir }: DashboardDeps): RequestHandler {
  return (_req, res, next) => {
    try {
      const settings = torrentEngine.getSettings();
      const lang = normalizeLang(settings.language);
      const strings = clientStrings(lang);
      const config = { token, dataDir: dataDir(), version, lang, strings };
      const t = makeT(lang);
      res.set('Cache-Control', 'no-store');
      res.render(DASHBOARD_TEMPLATE, {
        downloadPath: typeof settings.downloadPath === 'string' ? settings.downloadPath : '',
        version,
        apiToken: token,
        dataDir: config.dataDir,
        lang,
        languages: LANGUAGES,
        activeLimitChoices: activeLimitChoices(),
        activeLimitDefault: ACTIVE_LIMIT.def,
        t,
        strings,
        ...pageSurfaces(t),
        configJson: scriptSafeJson(config),
      });
    } catch (error) {
      next(error);
    }
  };
}
