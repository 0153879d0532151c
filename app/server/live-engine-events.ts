/*
 * Connects both engines and the optional usage port to the pages: one call registers a listener
 * per engine event, and each listener turns its payload into a live event. Media 'job' records
 * pass through the coalescer, while the other events go straight to emit. A finished torrent and a
 * media job that completes, fails or is removed also call pumpAll after the emit. Each listener
 * runs inside a guard that logs a throw.
 */
import { LIVE_EVENTS, MEDIA_TOOL_EVENTS } from '../live-events.js';
import type { LiveEmit, PublicMediaJob, StateErrorEvent, StateWriteFailure } from '../contract/index.js';
import { stateNotSaved } from '../state-write-watch.js';
import type { MediaEnginePort, TorrentEnginePort, UsagePort } from './engine-ports.js';

interface Wiring {
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
  emit: LiveEmit;
  coalescer: { push(record: PublicMediaJob): void };
  pumpAll: () => void;
  usage?: UsagePort;
}

/** An engine calls its listeners synchronously: a failure here must not reach the engine. */
function guarded<A extends unknown[]>(what: string, handler: (...args: A) => void): (...args: A) => void {
  // Only a synchronous throw is caught here; a rejected promise from an async handler would escape
  // the try.
  return (...args: A) => {
    try {
      handler(...args);
    } catch (error) {
      console.error(`live ${what} failed:`, error);
    }
  };
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The subscriptions made once when the server is built; they last the whole process. */
export function subscribeEngineEvents({ torrentEngine, mediaEngine, emit, coalescer, pumpAll, usage }: Wiring): void {
  torrentEngine.on(
    'complete',
    guarded('torrent-complete', (entry) => {
      emit(LIVE_EVENTS.torrentComplete, entry);
      // Both calls share one guard, so a throw from the first would skip pumpAll.
      pumpAll();
    }),
  );
  torrentEngine.on(
    'renamed',
    guarded('torrent-renamed', (info) => {
      emit(LIVE_EVENTS.torrentRenamed, { infoHash: info.infoHash, path: info.path, name: info.name });
    }),
  );
  torrentEngine.on(
    'engine-error',
    guarded('torrent-error', (failure) => {
      emit(LIVE_EVENTS.torrentError, {
        infoHash: failure.infoHash,
        name: textOr(failure.name),
        code: textOr(failure.code),
        message: textOr(failure.message),
      });
    }),
  );
  torrentEngine.on(
    'resumed',
    guarded('torrent-resumed', (entry) => emit(LIVE_EVENTS.torrentResumed, entry)),
  );

  // One handler serves both engines and the usage port, so a failed write has the same event shape
  // whichever reports it.
  const stateError = guarded('state-error', (failure: StateWriteFailure) => {
    const event: StateErrorEvent = { code: 'state-not-saved', error: stateNotSaved(failure).message, params: { file: failure.file, reason: failure.reason } };
    emit(LIVE_EVENTS.stateError, event);
  });
  torrentEngine.on('state-error', stateError);
  mediaEngine.on('state-error', stateError);
  usage?.onWriteFailed(stateError);

  // The job is converted before it waits. With the default 700 ms window, progress at 0 ms goes
  // out at once, updates at 200 and 500 ms wait, and only the later one leaves at 700.
  mediaEngine.on(
    'job',
    guarded('media-job', (job) => coalescer.push(mediaEngine.publicJob(job))),
  );
  mediaEngine.on(
    'complete',
    guarded('media-complete', (job) => {
      emit(LIVE_EVENTS.mediaComplete, job);
      pumpAll();
    }),
  );
  mediaEngine.on(
    'error',
    guarded('media-error', (job) => {
      emit(LIVE_EVENTS.mediaError, job);
      pumpAll();
    }),
  );
  mediaEngine.on(
    'removed',
    guarded('media-removed', (info) => {
      emit(LIVE_EVENTS.mediaRemoved, { id: info.id });
      pumpAll();
    }),
  );
  mediaEngine.on(
    'tool-progress',
    guarded('media-tool progress', (progress) => {
      emit(LIVE_EVENTS.mediaTool, {
        event: MEDIA_TOOL_EVENTS.progress,
        which: progress.which,
        ratio: progress.ratio,
        got: progress.got,
        total: progress.total,
        url: progress.url,
      });
    }),
  );
  mediaEngine.on(
    'tools',
    guarded('media-tool status', () => emit(LIVE_EVENTS.mediaTool, { event: MEDIA_TOOL_EVENTS.status })),
  );
  mediaEngine.on(
    'auto-update',
    guarded('media-tool updated', (info) => {
      // A missing version becomes null, because JSON would drop an undefined field.
      emit(LIVE_EVENTS.mediaTool, { event: MEDIA_TOOL_EVENTS.updated, which: info.which, version: info.to ?? null, from: info.from ?? null });
    }),
  );
}
