import { Router } from 'express';
import type { AppUpdatePort } from './engine-ports.js';
import { route } from './route-helpers.js';

export interface AppUpdateRouteDeps {
  appUpdate: AppUpdatePort;
  /** The live channel, handed to a requested update check. */
  updateChannel: Parameters<AppUpdatePort['runAppUpdateCheck']>[0];
}

/** The application update state and a check asked for by the page. */
export function appUpdateRoutes({ appUpdate, updateChannel }: AppUpdateRouteDeps): Router {
  const router = Router();

  router.get('/app/update', route((_req, res) => res.json(appUpdate.appUpdateState())));
  router.post('/app/update/check', route(async (_req, res) => res.json(await appUpdate.runAppUpdateCheck(updateChannel))));

  return router;
}
