import { statSync } from 'node:fs';
import type { Router } from 'express';
import type { OpenFolderBody } from '../contract/index.js';
import { isProgramFile } from '../file-types.js';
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

type Target = { path: string; kind: 'folder' | 'file'; root: string };

function existsAs(target: string, kind: Target['kind']): boolean {
  try {
    const stat = statSync(target);
    return kind === 'folder' ? stat.isDirectory() : stat.isFile();
  } catch {
    return false;
  }
}

function targetOf(body: OpenFolderBody, deps: OpenRouteDeps): Target | null {
  const downloads = deps.torrentEngine.getSettings().downloadPath ?? '';
  if (body.kind === 'torrent') {
    const hash = body.infoHash.toLowerCase();
    const entry = deps.torrentEngine.list().find((candidate) => candidate.infoHash === hash);
    if (!entry) return null;
    const root = entry.savePath || downloads;
    if (body.fileId === undefined) return entry.folderPath ? { path: entry.folderPath, kind: 'folder', root } : null;
    const found = deps.torrentEngine.fileSource?.(hash, body.fileId);
    return found?.ok ? { path: found.path, kind: 'file', root } : null;
  }
  const jobId = body.jobId;
  const job = deps.mediaEngine.list().find((candidate) => candidate.id === jobId);
  if (!job) return null;
  if (!body.file) return job.outputDir ? { path: job.outputDir, kind: 'folder', root: job.outputDir } : null;
  return job.status === 'complete' && job.outputPath && job.outputDir ? { path: job.outputPath, kind: 'file', root: job.outputDir } : null;
}

/**
 * POST `/api/open`: a dashboard in a plain browser on the PC the app runs on
 * has the desktop's own opener show a folder or open a file, by the desktop
 * window's rules: only what the library holds (a torrent's inside its save
 * folder, a video inside its job's folder), and never a program a download
 * carried.
 */
export function openRoutes(deps: OpenRouteDeps): Router {
  const routes = new ApiRouter();
  routes.post('POST /api/open', ({ body, res }) => {
    if (!deps.opener.available) {
      sendRequestFailure(res, 409, 'no-desktop');
      return;
    }
    const target = targetOf(body, deps);
    if (!target || !target.root || !isInsidePath(target.path, target.root, process.platform, true) || !existsAs(target.path, target.kind)) {
      sendRequestFailure(res, 404, 'stream-gone');
      return;
    }
    if (target.kind === 'file' && isProgramFile(target.path)) {
      sendRequestFailure(res, 409, 'program-file');
      return;
    }
    deps.opener.open(target.path);
    res.json({ ok: true });
  });
  return routes.router;
}
