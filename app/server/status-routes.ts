import { Router } from 'express';
import type { PerformanceStatus } from '../contract/index.js';
import type { MediaEnginePort, TorrentEnginePort, UsagePort } from './engine-ports.js';
import { route, settle } from './route-helpers.js';

export interface StatusRouteDeps {
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
  usage?: UsagePort;
}

/** The diagnostics records and the queue of both engines. */
export function statusRoutes({ torrentEngine, mediaEngine, usage }: StatusRouteDeps): Router {
  const router = Router();

  router.get('/transport', route(async (_req, res) => res.json(await settle(torrentEngine.getTransportStatus()))));
  router.get(
    '/performance',
    route(async (_req, res) => {
      const status = await settle(torrentEngine.getPerformanceStatus());
      // The disk line also tells which state files (of either engine) cannot be written now.
      const failing = [...(torrentEngine.stateFailures?.() ?? []), ...(mediaEngine.stateFailures?.() ?? []), ...(usage?.stateFailures?.() ?? [])];
      const answer: PerformanceStatus = { ...status, disk: { ...status.disk, failing } };
      res.json(answer);
    }),
  );
  router.get('/queue', route((_req, res) => res.json({ ...torrentEngine.queueStatus(), media: mediaEngine.queueStatus() })));

  return router;
}
