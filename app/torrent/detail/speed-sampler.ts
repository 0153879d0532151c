/*
 * Feeds the speed histories from an interval of HISTORY_STEP_MS; each tick asks the callback for
 * the current torrents and stamps all their points with one clock reading.
 */
import { unrefTimer } from '../../clock.js';
import type { Clock, TimerHandle } from '../../clock.js';
import { HISTORY_STEP_MS, type SpeedHistories, type SpeedSample } from './speed-history.js';

/** Takes one speed point a second from the torrents in the client while the client runs. */
export class SpeedSampler {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly histories: SpeedHistories,
    private readonly torrents: () => Iterable<SpeedSample>,
  ) {}

  start(): void {
    // Clearing first makes a repeated start replace the running interval instead of doubling the
    // points.
    this.clock.clearInterval(this.timer);
    this.timer = unrefTimer(this.clock.setInterval(() => this.sample(), HISTORY_STEP_MS));
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  sample(): void {
    // A failed tick is logged here, so the error does not leave the timer callback.
    try {
      this.histories.sample(this.torrents(), this.clock.now());
    } catch (error) {
      console.error('speed sample failed:', (error as Error)?.message ?? error);
    }
  }
}
