/*
 * Puts the media engine behind HTTP: handlers narrow the untyped body or path id, call the engine,
 * and turn the outcome into JSON or a coded failure. A link has to pass safeMediaLink first, and a
 * refused one answers 400 without reaching the engine. The tool update is the exception to
 * answering with the engine's result: it answers at once and reports the outcome later through
 * `emit`. No job state is kept here, so lists and queue places are read from the engine on each
 * request.
 */
import { Router } from 'express';
import type { LiveEmit, ToolDoneEvent, ToolUpdateResult } from '../contract/index.js';
import { LIVE_EVENTS, MEDIA_TOOL_EVENTS } from '../live-events.js';
import { failureOf } from '../errors.js';
import type { MediaEnginePort, StripPlaylistContext, ToolName } from './engine-ports.js';
import { sendEngineFailure, sendRequestFailure } from './http-errors.js';
import {
  NO_SELECTOR_WARNING,
  buildStartChoice,
  buildStartMeta,
  isSelectorShape,
  pickPlaylistEntries,
  readSentChoice,
  safeMediaLink,
} from './media-input.js';
import { bodyOf, idParam, route, settle } from './route-helpers.js';

export interface MediaRouteDeps {
  mediaEngine: MediaEnginePort;
  stripPlaylistContext: StripPlaylistContext;
  emit: LiveEmit;
}

/** The exact text "ffmpeg" picks FFmpeg; everything else updates yt-dlp. */
export function toolFromBody(which: unknown): ToolName {
  return which === 'ffmpeg' ? 'ffmpeg' : 'yt-dlp';
}

/** The media job, tool and link routes. */
export function mediaRoutes({ mediaEngine, stripPlaylistContext, emit }: MediaRouteDeps): Router {
  const router = Router();

  router.get('/media', route((_req, res) => res.json(mediaEngine.list())));

  router.get(
    '/media/tools',
    route(async (_req, res) => {
      let status: unknown;
      try {
        // Awaited inside the try so that a throw from status() and a rejected promise both land in
        // the catch; settle lets a plain value take the same path.
        status = await settle(mediaEngine.status());
      } catch (error) {
        sendEngineFailure(res, 500, error);
        return;
      }
      res.json(status);
    }),
  );

  router.post(
    '/media/tools/update',
    route((req, res) => {
      const which = toolFromBody(bodyOf(req).which);
      // Answered before the update begins, so it confirms only the request. A later failure can no
      // longer change this response and has to travel through `announce`.
      res.json({ started: true, which });
      // An FFmpeg download runs for minutes: its outcome goes out on the live channel.
      const announce = (payload: ToolDoneEvent): void => emit(LIVE_EVENTS.mediaTool, payload);
      let running: Promise<unknown>;
      try {
        // A throw before any promise exists is turned into a rejection, so it reaches the failure
        // branch below. Left alone it would go to route's next(error) after the answer was already
        // sent.
        running = mediaEngine.updateTool(which);
      } catch (error) {
        running = Promise.reject(error);
      }
      // Neither awaited nor returned: the handler ends here while the update runs on, and route
      // has no promise to watch.
      running.then(
        (result) => {
          // An update that resolves with nothing still counts as done. For a requested 'ffmpeg'
          // the event then carries which 'ffmpeg', version null and path null.
          const done = (result ?? {}) as Partial<ToolUpdateResult>;
          announce({ event: MEDIA_TOOL_EVENTS.done, ok: true, which: done.which ?? which, version: done.version ?? null, path: done.path ?? null });
        },
        (error: unknown) => {
          const failure = failureOf(error);
          // The message falls back to String(error) only when it is null or undefined, while an
          // empty code also falls back, to 'tool-unavailable'.
          const payload: ToolDoneEvent & { ok: false } = {
            event: MEDIA_TOOL_EVENTS.done,
            ok: false,
            which,
            error: failure.message ?? String(error),
            errorCode: failure.code || 'tool-unavailable',
          };
          if (failure.params && Object.keys(failure.params).length > 0) payload.params = failure.params;
          console.warn(`tool update ${which} failed: ${payload.error}`);
          announce(payload);
        },
      );
    }),
  );

  router.post(
    '/media/probe',
    route(async (req, res) => {
      const body = bodyOf(req);
      const url = safeMediaLink(body.url);
      if (url === undefined) {
        sendRequestFailure(res, 400, 'bad-link');
        return;
      }
      let result: unknown;
      try {
        // Only a literal true forces the probe; 'true' or 1 counts as not forced.
        result = await mediaEngine.probe(url, body.force === true);
      } catch (error) {
        sendEngineFailure(res, 502, error, 'unreadable-link');
        return;
      }
      res.json(result);
    }),
  );

  router.post(
    '/media/playlist',
    route(async (req, res) => {
      const url = safeMediaLink(bodyOf(req).url);
      if (url === undefined) {
        sendRequestFailure(res, 400, 'bad-link');
        return;
      }
      let items: readonly unknown[];
      try {
        items = await mediaEngine.playlistItems(url);
      } catch (error) {
        sendEngineFailure(res, 502, error, 'unreadable-link');
        return;
      }
      res.json({ items });
    }),
  );

  router.post(
    '/media/start',
    route(async (req, res) => {
      const body = bodyOf(req);
      const checked = safeMediaLink(body.url);
      if (checked === undefined) {
        sendRequestFailure(res, 400, 'bad-link');
        return;
      }
      // The probe cache, the choice lookup and the download must all see the same link.
      const url = stripPlaylistContext(checked);
      const sent = readSentChoice(body.choice);
      // Looked up under the stripped link, the same one the start uses below. An empty or absent
      // id skips the lookup.
      const record = sent.id ? mediaEngine.choiceFor(url, sent.id) : undefined;
      // A sent selector needs the right shape only when no record was found for the id. An unknown
      // id with a misshapen selector answers 400; an unknown id with no selector goes on.
      if (sent.selector && !record && !isSelectorShape(sent.selector)) {
        sendRequestFailure(res, 400, 'bad-choice');
        return;
      }
      // Having neither a selector nor a record does not stop the start; it only leaves a line in
      // the log.
      if (!sent.selector && !record) console.warn(NO_SELECTOR_WARNING);
      const choice = buildStartChoice(sent, record);
      const meta = buildStartMeta(body.meta);
      const picks = pickPlaylistEntries(body.items);
      let job: unknown;
      try {
        job = await settle(mediaEngine.start(url, choice, meta, picks));
      } catch (error) {
        sendEngineFailure(res, 500, error);
        return;
      }
      res.json(job);
    }),
  );

  // `ok` is true only when the engine answers exactly true. A rejection is not caught here, so
  // route hands it to the app's error handling.
  router.post('/media/:id/cancel', route(async (req, res) => res.json({ ok: (await settle(mediaEngine.cancel(idParam(req)))) === true })));
  router.post(
    '/media/:id/retry',
    route(async (req, res) => {
      const id = idParam(req);
      // Awaited before the list is read, since the job looked up next must show the state after
      // the retry. An id not in the list gives a null job beside `ok`.
      const ok = (await settle(mediaEngine.retry(id))) === true;
      // The new state and queue place travel with the answer, so a retry behind a busy line shows its place at once.
      const job = mediaEngine.list().find((candidate) => candidate.id === id) ?? null;
      res.json({ ok, job });
    }),
  );
  router.post(
    '/media/:id/remove',
    route(async (req, res) => {
      // Deleting files takes a literal true; a missing field, 'true' or 1 removes the job with
      // deleteFiles false.
      const deleteFiles = bodyOf(req).deleteFiles === true;
      res.json({ ok: (await settle(mediaEngine.remove(idParam(req), { deleteFiles }))) === true });
    }),
  );

  return router;
}
