import type { Request, Response, Router } from 'express';
import { failureOf } from '../errors.js';
import type { TorrentEntry } from '../contract/index.js';
import { ApiRouter } from './api-router.js';
import type { TorrentEnginePort } from './engine-ports.js';
import { sendEngineFailure, sendRequestFailure } from './http-errors.js';
import { torrentUpload } from './request-bodies.js';

function uploadedTorrent(req: Request): Buffer | undefined {
  // A request that is not multipart leaves `req.files` unset, so an empty list stands in and the
  // magnet gets its turn.
  const files = Array.isArray(req.files) ? req.files : [];
  return files.find((file) => file.fieldname === 'torrent')?.buffer;
}

/** Refusals of a choice that does not fit the torrent's files. */
const CHOICE_REFUSALS: readonly string[] = ['unknown-file', 'empty-selection', 'bad-priority', 'bad-start-mode'];

/** Engine refusals of the source itself, or of the choice sent with it, are the client's mistake. */
const SOURCE_REFUSALS: ReadonlySet<string> = new Set(['need-link', 'bad-torrent-file', 'bad-save-path', ...CHOICE_REFUSALS]);

/** A choice the engine refused answers 400 with its code, an unknown torrent 404. */
function sendChoiceFailure(res: Response, error: unknown): void {
  const code = failureOf(error).code ?? '';
  if (CHOICE_REFUSALS.includes(code)) sendRequestFailure(res, 400, code);
  else if (code === 'torrent-gone') sendRequestFailure(res, 404, code);
  else sendEngineFailure(res, 500, error);
}

/** A refused source is the caller's mistake; a second add of a torrent still being added conflicts with the first. */
function addFailureStatus(code: string | undefined): number {
  if (code === 'already-adding') return 409;
  return SOURCE_REFUSALS.has(code ?? '') ? 400 : 500;
}

export interface TorrentRouteDeps {
  torrentEngine: TorrentEnginePort;
}

/** The torrent list, adding, and each torrent's transfer controls. */
export function torrentRoutes({ torrentEngine }: TorrentRouteDeps): Router {
  const routes = new ApiRouter();

  routes.get('GET /api/torrents', ({ res }) => {
    res.json([...torrentEngine.list()]);
  });
  routes.post(
    'POST /api/add',
    async ({ body, req, res }) => {
      // An uploaded file wins, even an empty one (the engine says why it is unusable).
      const source = uploadedTorrent(req) ?? body.magnet;
      if (source === undefined) {
        sendRequestFailure(res, 400, 'need-link');
        return;
      }
      // A page that drops the request (its cancel) calls the add off; an add that landed meanwhile is taken out again.
      const callOff = new AbortController();
      res.on('close', () => {
        if (!res.writableFinished) callOff.abort();
      });
      const options = {
        ...(body.savePath === undefined ? {} : { savePath: body.savePath }),
        ...(body.hold ? { hold: true } : {}),
        ...(body.priorities === undefined ? {} : { priorities: body.priorities }),
        ...(body.start === undefined ? {} : { start: body.start }),
        signal: callOff.signal,
      };
      let entry: TorrentEntry;
      try {
        entry = await torrentEngine.addTorrent(source, options);
      } catch (error) {
        if (callOff.signal.aborted) return;
        sendEngineFailure(res, addFailureStatus(failureOf(error).code), error);
        return;
      }
      if (callOff.signal.aborted) {
        if (entry.alreadyInLibrary) return;
        try {
          await torrentEngine.removeTorrent(entry.infoHash, { deleteFiles: false });
        } catch (error) {
          console.error(`cancelled add ${entry.infoHash} not taken out:`, (error as Error)?.message ?? error);
        }
        return;
      }
      res.json(entry);
    },
    torrentUpload,
  );

  routes.post('POST /api/torrents/:hash/pause', async ({ params, res }) => {
    res.json({ ok: (await torrentEngine.pause(params.hash)) === true });
  });
  routes.post('POST /api/torrents/:hash/resume', async ({ params, res }) => {
    res.json({ ok: (await torrentEngine.resume(params.hash)) === true });
  });
  routes.post('POST /api/torrents/:hash/remove', async ({ body, params, res }) => {
    const answer = await torrentEngine.removeTorrent(params.hash, { deleteFiles: body.deleteFiles });
    res.json({ ok: true, filesLeft: answer.filesLeft });
  });
  routes.post('POST /api/torrents/:hash/selection', async ({ body, params, res }) => {
    res.json({ ok: (await torrentEngine.updateSelection(params.hash, body.selected)) === true });
  });
  routes.post('POST /api/torrents/:hash/preview', async ({ body, params, res }) => {
    res.json({ ok: (await torrentEngine.setPreview(params.hash, body.enable)) === true });
  });
  routes.post('POST /api/torrents/:hash/choice', async ({ body, params, res }) => {
    try {
      res.json(await torrentEngine.chooseFiles(params.hash, body.priorities, body.start));
    } catch (error) {
      sendChoiceFailure(res, error);
    }
  });
  routes.post('POST /api/torrents/:hash/priorities', async ({ body, params, res }) => {
    try {
      res.json(await torrentEngine.setFilePriorities(params.hash, body.priorities));
    } catch (error) {
      sendChoiceFailure(res, error);
    }
  });

  return routes.router;
}
