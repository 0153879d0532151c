/*
 * Turns requests about torrents into engine calls and engine answers into JSON, keeping no state
 * of its own. Controls on a single torrent pass through `answerOr404`, which answers 404 for an
 * unknown torrent and otherwise hands the value to a callback that shapes the reply. The detail
 * read makes its own check, and bulk sends the engine's result as it comes.
 */
import type { Response, Router } from 'express';
import { ApiRouter } from './api-router.js';
import type { ControlAnswer, TorrentEnginePort } from './engine-ports.js';
import { sendRequestFailure } from './http-errors.js';

export interface TorrentDetailRouteDeps {
  torrentEngine: TorrentEnginePort;
}

/** An unknown hash is the caller's mistake here: the panel asks for one torrent it believes exists. */
function answerOr404<T>(res: Response, answer: ControlAnswer<T> | undefined, send: (value: T) => void): void {
  if (!answer || answer.kind === 'unknown') {
    sendRequestFailure(res, 404, 'torrent-gone');
    return;
  }
  // Reached only for a known torrent; the value itself is not tested, so a false or zero result is
  // still sent as a normal answer.
  send(answer.value);
}

/** One torrent's detail for an open panel, the controls beside pause and resume, and bulk actions. */
export function torrentDetailRoutes({ torrentEngine }: TorrentDetailRouteDeps): Router {
  const routes = new ApiRouter();

  routes.post('POST /api/torrents/bulk', async ({ body, res }) => {
    res.json(await torrentEngine.bulk(body.action, body.hashes));
  });
  routes.get('GET /api/torrents/:hash/detail', async ({ params, res }) => {
    const detail = await torrentEngine.detail(params.hash);
    // `detail` gives the bare detail rather than a `ControlAnswer`, so a missing value stands for
    // the unknown torrent here.
    if (!detail) {
      sendRequestFailure(res, 404, 'torrent-gone');
      return;
    }
    res.json(detail);
  });
  routes.post('POST /api/torrents/:hash/reannounce', async ({ params, res }) => {
    answerOr404(res, await torrentEngine.reannounce(params.hash), (ok) => res.json({ ok }));
  });
  routes.post('POST /api/torrents/:hash/recheck', async ({ params, res }) => {
    answerOr404(res, await torrentEngine.recheck(params.hash), (ok) => res.json({ ok }));
  });
  routes.post('POST /api/torrents/:hash/caps', async ({ body, params, res }) => {
    // The reply holds the caps the engine returned, not the body that was sent.
    answerOr404(res, await torrentEngine.setSpeedCaps(params.hash, body), (caps) => res.json(caps));
  });
  routes.post('POST /api/torrents/:hash/queue', async ({ body, params, res }) => {
    answerOr404(res, await torrentEngine.moveInQueue(params.hash, body.to), (position) => res.json({ ok: true, position }));
  });

  return routes.router;
}
