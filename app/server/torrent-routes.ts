/*
 * Lists torrents, adds them from an uploaded file or a magnet, and passes the transfer controls on
 * to the engine. An add runs through torrentUpload, which fills `req.files` and the body, then
 * torrentSource, then an engine call whose abort signal follows the client's connection. The
 * controls take the hash from the path and leave their errors to route. Only the add sorts engine
 * failures into 400 and 500 itself.
 */
import { Router, type Request } from 'express';
import { failureOf } from '../errors.js';
import type { TorrentEntry, TorrentRemoveAnswer } from '../contract/index.js';
import type { TorrentEnginePort, TorrentSource } from './engine-ports.js';
import { sendEngineFailure, sendRequestFailure } from './http-errors.js';
import { bodyOf, hashParam, route, settle } from './route-helpers.js';
import { torrentUpload } from './request-bodies.js';

function uploadedTorrent(req: Request): Buffer | undefined {
  // A request that is not multipart leaves `req.files` unset, so an empty list stands in and the
  // magnet gets its turn.
  const files = Array.isArray(req.files) ? req.files : [];
  return files.find((file) => file.fieldname === 'torrent')?.buffer;
}

/** An uploaded file wins, even an empty one (the engine says why it is unusable); a magnet must be text. */
function torrentSource(req: Request): TorrentSource | undefined {
  const file = uploadedTorrent(req);
  // A Buffer is truthy even at length zero, which is why an empty upload returns here instead of
  // falling through to the magnet.
  if (file) return file;
  const magnet = bodyOf(req).magnet;
  if (typeof magnet !== 'string') return undefined;
  const text = magnet.trim();
  // Blank text counts as no source: a magnet of three spaces trims to '' and the add route answers
  // need-link.
  return text === '' ? undefined : text;
}

/** Engine refusals of the source itself are the client's mistake. */
const SOURCE_REFUSALS: ReadonlySet<string> = new Set(['need-link', 'bad-torrent-file', 'bad-save-path']);

export interface TorrentRouteDeps {
  torrentEngine: TorrentEnginePort;
}

/** The torrent list, adding, and each torrent's transfer controls. */
export function torrentRoutes({ torrentEngine }: TorrentRouteDeps): Router {
  const router = Router();

  router.get('/torrents', route((_req, res) => res.json(torrentEngine.list())));
  router.post(
    '/add',
    torrentUpload,
    route(async (req, res) => {
      const source = torrentSource(req);
      if (source === undefined) {
        sendRequestFailure(res, 400, 'need-link');
        return;
      }
      const savePath = bodyOf(req).savePath;
      // A page that drops the request (its cancel) calls the add off; an add that landed meanwhile is taken out again.
      const callOff = new AbortController();
      // 'close' also fires after a normal answer, so writableFinished separates the two: only a
      // response not fully sent calls the add off. The listener must be attached before addTorrent
      // is awaited, or a drop during that wait would be missed.
      res.on('close', () => {
        if (!res.writableFinished) callOff.abort();
      });
      // A missing, blank or non-text path leaves `savePath` out altogether; a usable one is passed
      // on untrimmed.
      const options = { ...(typeof savePath === 'string' && savePath.trim() !== '' ? { savePath } : {}), signal: callOff.signal };
      let entry: TorrentEntry;
      try {
        entry = await torrentEngine.addTorrent(source, options);
      } catch (error) {
        // The client has gone, so there is no one to send this failure to, whatever its code.
        if (callOff.signal.aborted) return;
        // 'bad-torrent-file' answers 400, for example; a failure without a code becomes '', is not
        // in the set and answers 500.
        sendEngineFailure(res, SOURCE_REFUSALS.has(failureOf(error).code ?? '') ? 400 : 500, error);
        return;
      }
      // The add can still succeed after the abort, so the signal is checked again once the await
      // is over.
      if (callOff.signal.aborted) {
        // This torrent was in the library before the request, so calling the add off must not
        // remove it.
        if (entry.alreadyInLibrary) return;
        try {
          await torrentEngine.removeTorrent(entry.infoHash, { deleteFiles: false });
        } catch (error) {
          console.error(`cancelled add ${entry.infoHash} not taken out:`, (error as Error)?.message ?? error);
        }
        return;
      }
      res.json(entry);
    }),
  );

  router.post('/torrents/:hash/pause', route(async (req, res) => res.json({ ok: (await settle(torrentEngine.pause(hashParam(req)))) === true })));
  router.post('/torrents/:hash/resume', route(async (req, res) => res.json({ ok: (await settle(torrentEngine.resume(hashParam(req)))) === true })));
  router.post(
    '/torrents/:hash/remove',
    route(async (req, res) => {
      // The removal reports failure by rejecting, so reaching the next line is what makes `ok`
      // true.
      const answer = await settle(torrentEngine.removeTorrent(hashParam(req), { deleteFiles: bodyOf(req).deleteFiles === true }));
      res.json({ ok: true, filesLeft: answer.filesLeft } satisfies TorrentRemoveAnswer);
    }),
  );
  router.post(
    '/torrents/:hash/selection',
    route(async (req, res) => {
      const selected = bodyOf(req).selected;
      // Anything but an array reaches the engine as an empty selection.
      const ok = await settle(torrentEngine.updateSelection(hashParam(req), Array.isArray(selected) ? selected : []));
      res.json({ ok: ok === true });
    }),
  );
  router.post(
    '/torrents/:hash/preview',
    route(async (req, res) => {
      const ok = await settle(torrentEngine.setPreview(hashParam(req), bodyOf(req).enable === true));
      res.json({ ok: ok === true });
    }),
  );

  return router;
}
