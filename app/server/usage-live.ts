import { unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { LiveEmit, UsageEvent } from '../contract/index.js';
import { LIVE_EVENTS } from '../live-events.js';
import type { UsagePort } from './engine-ports.js';

/** Counts that only grew go out at most this often; a new state or a notice goes at once. */
export const USAGE_PUSH_MS = 1000;

/** The `usage` live event: pushed while the counters move, at most once a second, and at every change of state. */
export class UsagePusher {
  private timer: TimerHandle | undefined;
  private lastAt = -Infinity;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly clock: Clock,
    private readonly usage: Pick<UsagePort, 'answer' | 'onChange'>,
    private readonly emit: LiveEmit,
  ) {
    const off = usage.onChange((change) => {
      if (change.kind === 'count') this.soon();
      else if (change.kind === 'morning') this.push(undefined, change.summary);
      else this.push(change.kind === 'notice' ? change.notice : undefined);
    });
    this.unsubscribe = typeof off === 'function' ? (off as () => void) : () => undefined;
  }

  current(): UsageEvent {
    return this.usage.answer();
  }

  close(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe();
  }

  private soon(): void {
    if (this.timer) return;
    const wait = Math.max(0, this.lastAt + USAGE_PUSH_MS - this.clock.now());
    this.timer = unrefTimer(
      this.clock.setTimeout(() => {
        this.timer = undefined;
        this.push();
      }, wait),
    );
  }

  private push(notice?: UsageEvent['notice'], morning?: UsageEvent['morning']): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.lastAt = this.clock.now();
    const event: UsageEvent = this.usage.answer();
    if (notice) event.notice = notice;
    if (morning) event.morning = morning;
    this.emit(LIVE_EVENTS.usage, event);
  }
}
