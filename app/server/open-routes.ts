import { statSync } from 'node:fs';
import type { Router } from 'express';
import { isInsidePath } from '../platform.js';
import { ApiRouter } from './api-router.js';
import type { DesktopOpener } from './desktop-opener.js';
import type { MediaEnginePort, TorrentEnginePort } from './engine-ports.js';
import { sendRequestFailure } from './http-errors.js';

export interface OpenRouteDeps {
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
  opener: DesktopOpener;
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * POST `/api/open`: a dashboard in a plain browser on the PC the app runs on
 * has the folder shown by the desktop's file manager. Only a folder the
 * library holds is opened: a torrent's inside its save folder, a video's
 * inside the download folder.
 */
export function openRoutes({ torrentEngine, mediaEngine, opener }: OpenRouteDeps): Router {
  const routes = new ApiRouter();
  routes.post('POST /api/open', ({ body, res }) => {
    let folder: string | null;
    let root = torrentEngine.getSettings().downloadPath ?? '';
    if (body.kind === 'torrent') {
      const hash = body.infoHash.toLowerCase();
      const entry = torrentEngine.list().find((candidate) => candidate.infoHash === hash);
      folder = entry?.folderPath ?? null;
      if (entry?.savePath) root = entry.savePath;
    } else {
      const jobId = body.jobId;
      folder = mediaEngine.list().find((job) => job.id === jobId)?.outputDir ?? null;
    }
    if (!opener.available) {
      sendRequestFailure(res, 409, 'no-desktop');
      return;
    }
    if (!folder || !root || !isInsidePath(folder, root, process.platform, true) || !isFolder(folder)) {
      sendRequestFailure(res, 404, 'stream-gone');
      return;
    }
    opener.open(folder);
    res.json({ ok: true });
  });
  return routes.router;
}
