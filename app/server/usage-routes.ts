import type { Router } from 'express';
import { ApiRouter } from './api-router.js';
import type { MediaEnginePort, TorrentEnginePort, UsagePort } from './engine-ports.js';
import { sendRequestFailure } from './http-errors.js';

export interface UsageRouteDeps {
  /**
   * Needed only by the counters route; the overrides and seeding limits go straight to the engines
   * and work without it.
   */
  usage?: UsagePort;
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
}

/** The data budget: the counters, "continue anyway" per item, and a torrent's seeding limits. */
export function usageRoutes({ usage, torrentEngine, mediaEngine }: UsageRouteDeps): Router {
  const routes = new ApiRouter();

  routes.get('GET /api/usage', ({ res }) => {
    if (!usage) {
      sendRequestFailure(res, 404, 'unknown');
      return;
    }
    res.json(usage.answer());
  });
  routes.get('GET /api/usage/history', ({ res }) => {
    if (!usage) {
      sendRequestFailure(res, 404, 'unknown');
      return;
    }
    res.json(usage.history());
  });
  // "Continue anyway" for one torrent or one media job: the same body and answer for both engines.
  routes.post('POST /api/torrents/:hash/allowance-override', async ({ body, params, res }) => {
    res.json({ ok: (await torrentEngine.setAllowanceOverride(params.hash, body.enable)) === true });
  });
  routes.post('POST /api/media/:id/allowance-override', async ({ body, params, res }) => {
    res.json({ ok: (await mediaEngine.setAllowanceOverride(params.id, body.enable)) === true });
  });
  routes.post('POST /api/torrents/:hash/seed-limits', async ({ body, params, res }) => {
    const limits = { seedLimitMb: body.seedLimitMb, seedLimitHours: body.seedLimitHours };
    res.json({ ok: (await torrentEngine.setSeedLimits(params.hash, limits)) === true });
  });

  return routes.router;
}
