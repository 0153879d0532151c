/*
 * Serves the media engine over HTTP: its job list, tool status and updates, link probing, and
 * starting and steering jobs. The read, probe and start handlers that catch an engine failure
 * answer it through sendEngineFailure, with a status chosen per route. A tool update differs: it
 * answers first and reports its outcome through emit. Starting a job takes the most steps, from
 * cleaning the link through choice lookup and selector check to the engine call.
 */
import type { Router } from 'express';
import type { LiveEmit, PlaylistEntry, ProbeResult, PublicMediaJob, ToolDoneEvent, ToolStatus } from '../contract/index.js';
import { LIVE_EVENTS, MEDIA_TOOL_EVENTS } from '../live-events.js';
import { failureOf } from '../errors.js';
import { ApiRouter } from './api-router.js';
import type { MediaEnginePort, StripPlaylistContext } from './engine-ports.js';
import { sendEngineFailure, sendRequestFailure } from './http-errors.js';
import { NO_SELECTOR_WARNING, buildStartChoice, isSelectorShape } from './media-input.js';

export interface MediaRouteDeps {
  mediaEngine: MediaEnginePort;
  stripPlaylistContext: StripPlaylistContext;
  emit: LiveEmit;
}

/** The media job, tool and link routes. */
export function mediaRoutes({ mediaEngine, stripPlaylistContext, emit }: MediaRouteDeps): Router {
  const routes = new ApiRouter();

  routes.get('GET /api/media', ({ res }) => {
    res.json([...mediaEngine.list()]);
  });

  routes.get('GET /api/media/tools', async ({ res }) => {
    let status: ToolStatus;
    try {
      // The await has to stay inside the try, or a rejection would bypass the catch.
      status = await mediaEngine.status();
    } catch (error) {
      sendEngineFailure(res, 500, error);
      return;
    }
    res.json(status);
  });

  routes.post('POST /api/media/tools/update', ({ body, res }) => {
    const { which } = body;
    // The answer leaves before the update begins, so a later failure can no longer change the HTTP
    // status.
    res.json({ started: true, which });
    // An FFmpeg download runs for minutes: its outcome goes out on the live channel.
    const announce = (payload: ToolDoneEvent): void => emit(LIVE_EVENTS.mediaTool, payload);
    let running: ReturnType<MediaEnginePort['updateTool']>;
    try {
      running = mediaEngine.updateTool(which);
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so both kinds of failure reach the one
      // rejection handler below.
      running = Promise.reject(error);
    }
    // With both handlers in one then, a throw while announcing success is not announced as a
    // failed update.
    running.then(
      (done) => {
        announce({ event: MEDIA_TOOL_EVENTS.done, ok: true, which: done.which ?? which, version: done.version ?? null, path: done.path ?? null });
      },
      (error: unknown) => {
        const failure = failureOf(error);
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
  });

  routes.post('POST /api/media/probe', async ({ body, res }) => {
    let result: ProbeResult;
    try {
      result = await mediaEngine.probe(body.url, body.force);
    } catch (error) {
      // The default code applies only when the failure carries none of its own.
      sendEngineFailure(res, 502, error, 'unreadable-link');
      return;
    }
    res.json(result);
  });

  routes.post('POST /api/media/playlist', async ({ body, res }) => {
    let items: readonly PlaylistEntry[];
    try {
      items = await mediaEngine.playlistItems(body.url);
    } catch (error) {
      sendEngineFailure(res, 502, error, 'unreadable-link');
      return;
    }
    res.json({ items: [...items] });
  });

  routes.post('POST /api/media/start', async ({ body, res }) => {
    // The probe cache, the choice lookup and the download must all see the same link.
    const url = stripPlaylistContext(body.url);
    const sent = body.choice;
    const record = sent.id ? mediaEngine.choiceFor(url, sent.id) : undefined;
    // Without an engine record the sent selector is what the job starts with, so one outside the
    // allowed shape, such as one containing a space, gets 400 before the engine starts. An empty
    // selector passes and becomes 'bv*+ba/b' in buildStartChoice.
    if (sent.selector && !record && !isSelectorShape(sent.selector)) {
      sendRequestFailure(res, 400, 'bad-choice');
      return;
    }
    if (!sent.selector && !record) console.warn(NO_SELECTOR_WARNING);
    let job: PublicMediaJob;
    try {
      job = await mediaEngine.start(url, buildStartChoice(sent, record), body.meta, body.items);
    } catch (error) {
      sendEngineFailure(res, 500, error);
      return;
    }
    res.json(job);
  });

  routes.post('POST /api/media/:id/cancel', async ({ params, res }) => {
    // Only a strict true counts as success; other results answer ok: false.
    res.json({ ok: (await mediaEngine.cancel(params.id)) === true });
  });
  routes.post('POST /api/media/:id/retry', async ({ params, res }) => {
    const ok = (await mediaEngine.retry(params.id)) === true;
    // The new state and queue place travel with the answer, so a retry behind a busy line shows its place at once.
    const job = mediaEngine.list().find((candidate) => candidate.id === params.id) ?? null;
    // The list is read after the retry has settled; job is null when the id is not in it.
    res.json({ ok, job });
  });
  routes.post('POST /api/media/:id/remove', async ({ body, params, res }) => {
    res.json({ ok: (await mediaEngine.remove(params.id, { deleteFiles: body.deleteFiles })) === true });
  });

  return routes.router;
}
