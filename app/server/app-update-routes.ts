import type { Router } from 'express';
import { ApiRouter } from './api-router.js';
import type { AppUpdatePort } from './engine-ports.js';

export interface AppUpdateRouteDeps {
  appUpdate: AppUpdatePort;
  /** The live channel, handed to a requested update check. */
  updateChannel: Parameters<AppUpdatePort['runAppUpdateCheck']>[0];
}

/** The application update state and a check asked for by the page. */
export function appUpdateRoutes({ appUpdate, updateChannel }: AppUpdateRouteDeps): Router {
  const routes = new ApiRouter();

  routes.get('GET /api/app/update', ({ res }) => {
    res.json(appUpdate.appUpdateState());
  });
  routes.post('POST /api/app/update/check', async ({ res }) => {
    res.json(await appUpdate.runAppUpdateCheck(updateChannel));
  });

  return routes.router;
}
