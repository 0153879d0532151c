import { Router } from 'express';
import type { TorrentEnginePort } from './engine-ports.js';
import { sendEngineFailure } from './http-errors.js';
import { bodyOf, route, settle } from './route-helpers.js';

export interface SettingsRouteDeps {
  /** The engine whose save applies the settings' live effects. */
  torrentEngine: TorrentEnginePort;
}

/** Reading and saving the app's settings record. */
export function settingsRoutes({ torrentEngine }: SettingsRouteDeps): Router {
  const router = Router();

  router.get('/settings', route((_req, res) => res.json(torrentEngine.getSettings())));
  router.post(
    '/settings',
    route(async (req, res) => {
      let saved: unknown;
      try {
        saved = await settle(torrentEngine.saveSettings(bodyOf(req)));
      } catch (error) {
        // A settings file that cannot be written answers state-not-saved with the
        // system's code as its reason, so the page can say which file and why.
        sendEngineFailure(res, 500, error);
        return;
      }
      res.json(saved);
    }),
  );

  return router;
}
