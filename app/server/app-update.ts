/*
 * Keeps one in-memory answer about whether a newer application version exists and refreshes it on
 * a timer or on request. A check reads the settings and the skip switch first, then asks the feed,
 * stores the answer and emits it on the channel if an update is available. The `inFlight` flag in
 * the shared state keeps checks from overlapping. Failures while checking end up in `reason`, so
 * callers read the outcome from the returned state.
 */
import { systemClock, unrefTimer, type Clock, type TimerHandle } from '../clock.js';
import { isLoopbackMode, isLoopbackUrl } from '../network-mode.js';
import { CHECK_SCHEDULE, DEFAULT_FEED_URL } from '../update-check/feed-config.js';
import type { AppUpdateState } from '../contract/index.js';
import { checkForAppUpdate } from '../update-check/check-for-update.js';
import { isLocalFeed } from '../update-check/fetch-manifest.js';

export type { AppUpdateState };

export const NOTICE_OFF_REASON = 'notice switched off';
export const APP_UPDATE_EVENT = 'app-update';

/** Where a finished check that found an update is announced (the live channel). */
export interface UpdateChannel {
  emit(event: typeof APP_UPDATE_EVENT, state: AppUpdateState): unknown;
}

export interface AppUpdateSettings {
  appUpdateNotice?: unknown;
  updateFeedUrl?: unknown;
}

export interface AppUpdateDeps {
  currentVersion: string;
  getSettings: () => AppUpdateSettings;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Extra TLS trust for the feed (tests). */
  ca?: string | Buffer;
  timeoutMs?: number;
}

/** The answer before any check has run. */
export function initialAppUpdateState(current: string): AppUpdateState {
  return {
    available: false,
    current,
    latest: '',
    notes: null,
    date: '',
    setup: '',
    portable: '',
    sha256: null,
    checkedAt: '',
    reason: '',
    inFlight: false,
  };
}

/**
 * Only the exact text `1` counts; `true` or `1` with a space leaves checks on.
 */
export function skipSwitchSet(env: NodeJS.ProcessEnv): boolean {
  return env.LUMORA_SKIP_UPDATE_CHECK === '1';
}

/**
 * Keeps the last update answer for the whole process, runs one check at a
 * time (the timer and the Settings button share it) and announces updates.
 */
export class AppUpdateService {
  private state: AppUpdateState;
  private firstTimer: TimerHandle | undefined;
  private repeatTimer: TimerHandle | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;

  constructor(private readonly deps: AppUpdateDeps) {
    this.env = deps.env ?? process.env;
    this.clock = deps.clock ?? systemClock;
    this.state = initialAppUpdateState(deps.currentVersion);
  }

  /**
   * Hands out a copy, so a caller cannot alter the stored state.
   */
  appUpdateState(): AppUpdateState {
    return { ...this.state, current: this.deps.currentVersion };
  }

  async runAppUpdateCheck(channel?: UpdateChannel): Promise<AppUpdateState> {
    // A second caller gets the current state at once, with `inFlight` true, and its channel is not
    // used. Nothing is awaited between this test and setting the flag, so two calls cannot both
    // pass.
    if (this.state.inFlight) return this.appUpdateState();
    const settings = this.readSettings();
    // Only a literal `false` switches the notice off; a missing value leaves it on. Details of an
    // earlier answer, such as `latest`, stay in the state.
    if (settings.appUpdateNotice === false || skipSwitchSet(this.env)) {
      this.state = { ...this.state, available: false, inFlight: false, reason: NOTICE_OFF_REASON };
      return this.appUpdateState();
    }
    this.state = { ...this.state, inFlight: true };
    try {
      const feedUrl = typeof settings.updateFeedUrl === 'string' && settings.updateFeedUrl.trim() ? settings.updateFeedUrl.trim() : undefined;
      const answer = await checkForAppUpdate({
        feedUrl,
        currentVersion: this.deps.currentVersion,
        timeoutMs: this.deps.timeoutMs,
        ca: this.deps.ca,
        now: () => new Date(this.clock.now()),
        refuseFeed: (url) => this.refusal(url),
        // Every redirect is held to the same rule as the first address.
        loopbackOnly: isLoopbackMode(this.env),
      });
      // Stored before the emit, so listeners receive the finished state with `inFlight` false.
      this.state = { ...answer, inFlight: false };
      if (answer.available) {
        console.log(`Update check: Lumora ${answer.latest} is available (running ${answer.current})`);
        channel?.emit(APP_UPDATE_EVENT, this.appUpdateState());
      }
    } catch (error) {
      // Earlier results survive a failure: an update found before stays `available`, now with the
      // error text as `reason`.
      this.state = { ...this.state, inFlight: false, reason: (error as Error)?.message ?? String(error) };
    }
    return this.appUpdateState();
  }

  startAppUpdateCheck(channel?: UpdateChannel): void {
    // `firstTimer` stays set after it fires, so a repeated start does nothing until the stop
    // method clears both fields.
    if (skipSwitchSet(this.env) || this.firstTimer || this.repeatTimer) return;
    const timed = (): void => {
      this.runAppUpdateCheck(channel).catch((error: unknown) => console.warn('app update check failed:', error));
    };
    this.firstTimer = unrefTimer(this.clock.setTimeout(timed, CHECK_SCHEDULE.firstMs));
    // Counted from the start call, not from the first check.
    this.repeatTimer = unrefTimer(this.clock.setInterval(timed, CHECK_SCHEDULE.everyMs));
  }

  /**
   * A check already running is not cancelled and can still emit.
   */
  stopAppUpdateCheck(): void {
    this.clock.clearTimeout(this.firstTimer);
    this.clock.clearInterval(this.repeatTimer);
    this.firstTimer = undefined;
    this.repeatTimer = undefined;
  }

  private readSettings(): AppUpdateSettings {
    try {
      // Null or unreadable settings become an empty object, which means notice on and default
      // feed.
      return this.deps.getSettings() ?? {};
    } catch {
      return {};
    }
  }

  /** In loopback mode only a local file or a loopback address may be read. */
  private refusal(feedUrl: string | undefined): string | undefined {
    if (!isLoopbackMode(this.env)) return undefined;
    // No configured feed is judged as the default address.
    const target = feedUrl ?? DEFAULT_FEED_URL;
    if (isLocalFeed(target) || isLoopbackUrl(target)) return undefined;
    return 'outside hosts are off in loopback network mode';
  }
}
