import type { Router } from 'express';
import type { SettingsRecord } from '../contract/index.js';
import { ApiRouter } from './api-router.js';
import type { TorrentEnginePort } from './engine-ports.js';
import { failureOf } from '../errors.js';
import { sendEngineFailure } from './http-errors.js';

export interface SettingsRouteDeps {
  /** The engine whose save applies the settings' live effects. */
  torrentEngine: TorrentEnginePort;
}

/** Reading and saving the app's settings record. */
export function settingsRoutes({ torrentEngine }: SettingsRouteDeps): Router {
  const routes = new ApiRouter();

  routes.get('GET /api/settings', ({ res }) => {
    res.json(torrentEngine.getSettings());
  });
  routes.post('POST /api/settings', async ({ body, res }) => {
    let saved: SettingsRecord;
    try {
      saved = await torrentEngine.saveSettings(body);
    } catch (error) {
      // A value that cannot be stored is the caller's mistake, named by its field; a settings
      // file that cannot be written answers state-not-saved with the system's code as its
      // reason, so the page can say which file and why.
      sendEngineFailure(res, failureOf(error).code === 'bad-setting' ? 400 : 500, error);
      return;
    }
    res.json(saved);
  });

  return routes.router;
}
