import type { Clock } from '../../clock.js';
import type { NamingPlan, Placement, PlacementFactory } from '../placement-port.js';
import { makeApplyFinalNaming } from './final-naming.js';
import { currentLocation, finalDir, originalDir } from './locations.js';
import { samePath } from '../../platform.js';
import { moveDir, nodeMoveFs, RETRY_STEP_MS, tryMove } from './move.js';
import type { MoveFs } from './move.js';
import { processNamingHook } from './naming-hook.js';
import type { NamingHook, ParsedMetadata, PlannedLocation } from './naming-hook.js';
import { createNamingRules } from './naming-rules.js';
import { makePendingMoves } from './pending-moves.js';
import type { PlacementContext, PlacementTools } from './placement-context.js';
import { makePlanLocation } from './plan-location.js';
import { bareFileExt } from './safe-name.js';

/**
 * The engine's placement: clean, categorised locations planned before the
 * client lays out storage, the final naming after a download, and the
 * deferred moves carried out whenever a torrent's storage is closed.
 */

export const SETTLE_MS = 1_200;

export interface NamingPlacementOptions {
  fs?: MoveFs;
  /** Waits (the settle wait and the retry back-off) go through this; defaults to a timer that keeps nothing alive. */
  sleep?: (ms: number) => Promise<void>;
  settleMs?: number;
  retryStepMs?: number;
  /** Release-group and site tags; defaults to the common list. */
  commonTags?: readonly string[];
  /** Defaults to the one hook of the process. */
  hook?: NamingHook;
}

export interface NamingPlacement extends Placement {
  /** Also takes metadata without a destination folder of its own (the folder comes as the second argument). */
  planLocation(parsed: ParsedMetadata, torrent: { path: string }): PlannedLocation | null;
  tryMove(src: string, dest: string): Promise<boolean>;
  moveDir(src: string, dest: string): Promise<void>;
  /** The name the load path uses for `ensureLocation`. */
  restoreForResume(record: Parameters<Placement['ensureLocation']>[0]): Promise<boolean>;
}

/** Serialises location work per torrent, so a load never meets a move of the same bytes half done. */
function perTorrentQueue(): PlacementTools['exclusive'] {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(infoHash: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(infoHash) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(infoHash, tail);
    void tail.then(() => {
      if (tails.get(infoHash) === tail) tails.delete(infoHash);
    });
    return run;
  };
}

export function createNamingPlacement(ctx: PlacementContext & { clock?: Clock }, options: NamingPlacementOptions = {}): NamingPlacement {
  const clock = ctx.clock;
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const timer = clock ? clock.setTimeout(resolve, ms) : setTimeout(resolve, ms);
        timer.unref?.();
      }));
  const tools: PlacementTools = {
    ctx,
    fs: options.fs ?? nodeMoveFs,
    rules: createNamingRules(options.commonTags),
    sleep,
    settleMs: options.settleMs ?? SETTLE_MS,
    retryStepMs: options.retryStepMs ?? RETRY_STEP_MS,
    exclusive: perTorrentQueue(),
  };
  const plans = new Map<string, NamingPlan>();
  const planLocation = makePlanLocation(tools, plans);
  const hook = options.hook ?? processNamingHook;
  const pending = makePendingMoves(tools);

  const placement: NamingPlacement = {
    metadataStep: hook.install(planLocation),
    planLocation,
    planFor: (infoHash) => plans.get(infoHash),
    clearPlans() {
      plans.clear();
      // A fresh start: this engine's plan is the one the hook asks from now on.
      hook.install(planLocation);
    },
    forgetPlan: (infoHash) => void plans.delete(infoHash),
    cleanMediaName: tools.rules.cleanMediaName,
    planSeriesFolderName: tools.rules.planSeriesFolderName,
    bareFileExt: (file) => bareFileExt(file),
    finalDir: (record) => finalDir(record, ctx.settings()),
    originalDir,
    applyFinalNaming: makeApplyFinalNaming(tools),
    flushPendingRenames: pending.flushPendingRenames,
    deferFinalNaming(record) {
      const settings = ctx.settings();
      if (!settings.autoRename && !settings.autoCategorize) return;
      const final = finalDir(record, settings);
      if (samePath(final, currentLocation(record))) return;
      ctx.amend(record, { pendingRenameTo: final });
      ctx.markChanged('now');
    },
    ensureLocation: pending.ensureLocation,
    restoreForResume: pending.ensureLocation,
    tryMove: (src, dest) => tryMove(src, dest, { fs: tools.fs, sleep, retryStepMs: tools.retryStepMs }),
    moveDir: (src, dest) => moveDir(src, dest, tools.fs),
  };
  return placement;
}

/** A factory for the engine's `placement` option. */
export function namingPlacement(options: NamingPlacementOptions = {}): PlacementFactory {
  return (host) => createNamingPlacement(host, options);
}
