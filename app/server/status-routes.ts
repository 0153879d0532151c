import type { Router } from 'express';
import type { PerformanceStatus } from '../contract/index.js';
import { ApiRouter } from './api-router.js';
import type { MediaEnginePort, TorrentEnginePort, UsagePort } from './engine-ports.js';

export interface StatusRouteDeps {
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
  usage?: UsagePort;
}

/** The diagnostics records and the queue of both engines. */
export function statusRoutes({ torrentEngine, mediaEngine, usage }: StatusRouteDeps): Router {
  const routes = new ApiRouter();

  routes.get('GET /api/transport', async ({ res }) => {
    res.json(await torrentEngine.getTransportStatus());
  });
  routes.get('GET /api/performance', async ({ res }) => {
    const status = await torrentEngine.getPerformanceStatus();
    // The disk line also tells which state files (of either engine) cannot be written now.
    const failing = [...torrentEngine.stateFailures(), ...mediaEngine.stateFailures(), ...(usage?.stateFailures() ?? [])];
    const answer: PerformanceStatus = { ...status, disk: { ...status.disk, failing } };
    res.json(answer);
  });
  routes.get('GET /api/queue', ({ res }) => {
    res.json({ ...torrentEngine.queueStatus(), media: mediaEngine.queueStatus() });
  });

  return routes.router;
}
