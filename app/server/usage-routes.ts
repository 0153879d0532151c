/*
 * Answers the data budget's counters, switches the allowance override for one torrent or media
 * job, and sets a torrent's seeding limits. Switches and limits are checked first, and a bad one
 * answers 400 before any engine call. The usage port and the engine methods used here are
 * optional: without the port the counters answer 404, and without a method the answer is `ok`
 * false.
 */
import { Router, type Request, type Response } from 'express';
import type { OkAnswer, UsageAnswer } from '../contract/index.js';
import { clampAllowanceMb, clampSeedHours } from '../limits.js';
import { readSeedLimit } from '../torrent/seed-limits.js';
import type { MediaEnginePort, TorrentEnginePort, UsagePort } from './engine-ports.js';
import { sendRequestFailure } from './http-errors.js';
import { bodyOf, hashParam, idParam, route, settle } from './route-helpers.js';

export interface UsageRouteDeps {
  /**
   * Needed only by the counters route; the overrides and seeding limits go straight to the engines
   * and work without it.
   */
  usage?: UsagePort;
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
}

/** `enable` must be a real switch: a typo must not let a download spend past the allowance. */
function enableOf(req: Request, res: Response): boolean | undefined {
  const enable = bodyOf(req).enable;
  if (typeof enable === 'boolean') return enable;
  // The refusal is sent here, so undefined tells the caller that the response is already used and
  // it must stop.
  sendRequestFailure(res, 400, 'bad-switch');
  return undefined;
}

/** The data budget: the counters, "continue anyway" per item, and a torrent's seeding limits. */
export function usageRoutes({ usage, torrentEngine, mediaEngine }: UsageRouteDeps): Router {
  const router = Router();

  router.get(
    '/usage',
    route((_req, res) => {
      if (!usage) {
        sendRequestFailure(res, 404, 'unknown');
        return;
      }
      res.json(usage.answer() satisfies UsageAnswer);
    }),
  );
  // "Continue anyway" for one torrent or one media job: the same body and answer for both engines.
  const overrideRoute = (pattern: string, setOverride: (req: Request, enable: boolean) => unknown): void => {
    router.post(
      pattern,
      route(async (req, res) => {
        const enable = enableOf(req, res);
        // Compared with undefined because false is a valid value: it switches the override off.
        if (enable === undefined) return;
        // The optional call gives undefined when the engine lacks the method, and `?? false` turns
        // that into a plain refusal. A returned promise passes through `??` untouched and is
        // awaited by settle.
        const ok = (await settle(setOverride(req, enable) ?? false)) === true;
        res.json({ ok } satisfies OkAnswer);
      }),
    );
  };
  overrideRoute('/torrents/:hash/allowance-override', (req, enable) => torrentEngine.setAllowanceOverride?.(hashParam(req), enable));
  overrideRoute('/media/:id/allowance-override', (req, enable) => mediaEngine.setAllowanceOverride?.(idParam(req), enable));
  router.post(
    '/torrents/:hash/seed-limits',
    route(async (req, res) => {
      const body = bodyOf(req);
      const seedLimitMb = readSeedLimit(body.seedLimitMb, clampAllowanceMb);
      const seedLimitHours = readSeedLimit(body.seedLimitHours, clampSeedHours);
      // An undefined limit alone does not tell a missing field from an unreadable one; the `in`
      // test does, and only a field that was sent can be bad.
      const badMb = 'seedLimitMb' in body && seedLimitMb === undefined;
      const badHours = 'seedLimitHours' in body && seedLimitHours === undefined;
      // One bad field refuses the whole request, so the other limit is never applied alone.
      // Sending just one readable field is enough, while an empty body names neither and is
      // refused.
      if (badMb || badHours || (!('seedLimitMb' in body) && !('seedLimitHours' in body))) {
        sendRequestFailure(res, 400, 'bad-seed-limit');
        return;
      }
      const ok = (await settle(torrentEngine.setSeedLimits?.(hashParam(req), { seedLimitMb, seedLimitHours }) ?? false)) === true;
      res.json({ ok } satisfies OkAnswer);
    }),
  );

  return router;
}
