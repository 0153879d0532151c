/*
 * Builds one media engine: options are resolved to defaults first, then shared helpers, the job
 * table and the tool manager, then the parts that act on jobs. Control passes in a loop between
 * the queue, which is given the runner's spawn, the runner, which reports exits to the job end,
 * and the job end, which reaches the queue again through `line`. Several closures name constants
 * declared further down, so none of them may be called before the function has got past those
 * declarations; a constructor that did so would throw a ReferenceError.
 */
import { systemClock } from '../clock.js';
import type { Clock } from '../clock.js';
import type { SettingsReader } from '../settings/settings-store.js';
import { SlotPool } from '../slot-pool.js';
import { MediaAllowance } from './allowance-holds.js';
import { authArgs } from './auth-args.js';
import { downloadEnv } from './commands.js';
import { JobActions } from './job-actions.js';
import { JobEnd } from './job-end.js';
import { JobQueue } from './job-queue.js';
import { DEFAULT_TIMINGS } from './job-run.js';
import type { JobNotices, JobTimings } from './job-run.js';
import { JobRunner } from './job-runner.js';
import { JobTable } from './job-table.js';
import type { MediaEngineOptions, MediaEventMap, MediaTools } from './media-engine-types.js';
import { PERSIST_EVERY_MS } from './media-state.js';
import type { MediaJob, MediaSettings } from './media-types.js';
import { LinkProber } from './probe.js';
import { systemProcesses } from './processes.js';
import type { Processes } from './processes.js';
import { ToolTemp } from './tool-temp.js';
import { createToolManager } from './tools/index.js';
import type { AutoUpdateEvent, ToolManagerDeps, ToolProgressEvent } from './tools/index.js';

/** Emits an engine event; a listener's failure never reaches the part that emitted. */
export type MediaEmit = <K extends keyof MediaEventMap>(event: K, ...args: MediaEventMap[K]) => void;

/**
 * The same instances that were wired to one another, so a caller holding `table` or `slots` sees
 * the state the parts work on, not a copy.
 */
export interface MediaParts {
  clock: Clock;
  processes: Processes;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
  timings: Readonly<JobTimings>;
  settings: SettingsReader<MediaSettings>;
  slots: SlotPool;
  table: JobTable;
  queue: JobQueue;
  runner: JobRunner;
  end: JobEnd;
  actions: JobActions;
  allowance: MediaAllowance;
  prober: LinkProber;
  tools: MediaTools;
  toolTemp: ToolTemp;
}

/**
 * Builds the media engine's parts, each the one owner of its state, and
 * wires them through the narrow ports each declares. The queue, the runner
 * and the job end call one another; each is handed the others' operations
 * as functions, so none imports another's module.
 */
export function createMediaParts(options: MediaEngineOptions, emit: MediaEmit, notices: JobNotices): MediaParts {
  const clock = options.clock ?? systemClock;
  const processes = options.processes ?? systemProcesses;
  const logger = options.logger ?? console;
  // `??` replaces only null and undefined, so an explicit 0 stands: `stallRetries: 0` stays 0
  // rather than becoming the default. The object is frozen because the allowance, runner, job end
  // and actions all hold this one instance.
  const timings: Readonly<JobTimings> = Object.freeze({
    stallAfterMs: options.stallAfterMs ?? DEFAULT_TIMINGS.stallAfterMs,
    stallRetries: options.stallRetries ?? DEFAULT_TIMINGS.stallRetries,
    stallBackoffMs: options.stallBackoffMs ?? DEFAULT_TIMINGS.stallBackoffMs,
    watchdogEveryMs: options.watchdogEveryMs ?? DEFAULT_TIMINGS.watchdogEveryMs,
    killGuardMs: options.killGuardMs ?? DEFAULT_TIMINGS.killGuardMs,
    retryGuardMs: options.retryGuardMs ?? DEFAULT_TIMINGS.retryGuardMs,
  });
  const fallback: MediaSettings = { downloadPath: '' };
  const settings = options.settings ?? { current: () => fallback };
  const slots = options.slots ?? new SlotPool();
  const toolTemp = new ToolTemp(logger);
  // Settings are read when the arguments are built, not captured here, so a later probe or run
  // works from what the reader returns then.
  const userAuth = (): string[] => authArgs(settings.current());

  const table = new JobTable({ clock, logger, persistEveryMs: options.persistEveryMs ?? PERSIST_EVERY_MS, writeFailed: (failure) => emit('state-error', failure) });

  // The queue, the runner and the job end are made below and call one another: each sees the others through these closures.
  const line = {
    startOrQueue: (job: MediaJob): boolean => queue.startOrQueue(job),
    pump: (): number => queue.pump(),
  };

  // The spread comes first so that `emit`, `jobsBusy` and `getSettings` below win over entries of
  // the same name in `toolOptions`. The clock goes the other way: one given in `toolOptions` wins
  // over the engine's.
  const tools = (options.createTools ?? createToolManager)({
    ...options.toolOptions,
    clock: options.toolOptions?.clock ?? clock,
    emit: (event, payload) => {
      if (event === 'tools') emit('tools');
      else if (event === 'tool-progress') emit('tool-progress', payload as ToolProgressEvent);
      else emit('auto-update', payload as AutoUpdateEvent);
    },
    // Without an id each busy job counts, since no job id equals undefined. If "a" is the sole
    // busy job, `jobsBusy("a")` is false and `jobsBusy("b")` is true.
    jobsBusy: (exceptJobId) => queue.busyJobs().some((job) => job.id !== exceptJobId),
    getSettings: () => settings.current(),
  } satisfies ToolManagerDeps);

  const prober = new LinkProber({
    findYtdlp: () => tools.findBinary('yt-dlp'),
    // The answer is stored inside the cached probe result, so a change in ffmpeg's presence
    // reaches a link's choices only when that link is probed with `force`.
    hasFfmpeg: () => tools.findBinary('ffmpeg') !== null,
    authArgs: userAuth,
    capture: (exe, args, timeoutMs, classify) => processes.runCapture(exe, args, timeoutMs, { classify, env: downloadEnv(process.env, toolTemp.dir) }),
  });
  // Looks in the prober's cache only and starts no process; a link not yet probed gives undefined.
  const probeFor = (url: string) => prober.probeFor(url);

  const allowance: MediaAllowance = new MediaAllowance({
    table,
    clock,
    timings,
    runner: {
      // Arrow functions put off reading `runner` until the call; passing the runner itself here
      // would fail, as it is built from closures over this allowance and comes later.
      stop: (job): boolean => runner.stop(job),
      lastKillAt: (jobs): number => runner.lastKillAt(jobs),
    },
    pump: () => void line.pump(),
    notices,
    usage: options.usage,
  });

  const runner: JobRunner = new JobRunner({
    clock,
    processes,
    processTable: options.processTable,
    logger,
    timings,
    settings,
    tools,
    authArgs: userAuth,
    toolTemp,
    meteredRun: (): { chunkBytes: number } | null => allowance.meteredRun(),
    countFetched: (job, bytes) => allowance.count(job, bytes),
    markChanged: () => table.markChanged(),
    notices,
    exits: {
      exited: (job, run, code, signal, startError) => end.exited(job, run, code, signal, startError),
      // A job that cannot start has no exit to interpret, so it goes straight to `finish` as an
      // error with the runner's message.
      cannotStart: (job, message) => end.finish(job, 'error', message),
    },
  });

  const end: JobEnd = new JobEnd({
    table,
    clock,
    processes,
    logger,
    timings,
    settings,
    tools,
    // Passing the job's own id keeps it from counting as busy in `jobsBusy`, so it does not block
    // the update made on its behalf.
    updateYtdlpFor: (job) => tools.updateTool('yt-dlp', { exceptJobId: job.id }),
    probeFor,
    finishedMove: options.finishedMove,
    notices,
    line,
  });

  // Bound because a method handed over as a plain function loses its `this`. Unlike the closures
  // above, this reads `runner` at once, so it must stay below the runner's declaration.
  const spawn = runner.spawn.bind(runner);
  const queue: JobQueue = new JobQueue({ table, clock, settings, slots, tools, probeFor, holdsAtStart: (job) => allowance.holdsAtStart(job), spawn, notices });

  const restartIfWaiting = end.restartIfWaiting.bind(end);
  const actions = new JobActions({ table, clock, logger, timings, runner, line, restartIfWaiting, notices });

  return { clock, processes, logger, timings, settings, slots, table, queue, runner, end, actions, allowance, prober, tools, toolTemp };
}
