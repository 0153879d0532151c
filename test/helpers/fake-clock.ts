import type { Clock, TimerHandle } from '../../app/clock.js';

interface Pending {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/** A Clock whose time only moves when a test says so. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 22, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.cancel(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.cancel(handle);
  }

  /** Timers still waiting to run. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let guard = 0; guard < 100_000; guard++) {
      const due = this.pending.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.pending = this.pending.filter((timer) => timer !== due);
      due.callback();
    }
    this.time = end;
  }

  /** Moves time forward with no timer running on the way, as while the machine sleeps. */
  jump(ms: number): void {
    this.time += ms;
    for (const timer of this.pending) if (timer.at < this.time) timer.at = this.time;
  }

  /** Advances and lets promise callbacks scheduled by the timers settle. */
  async advanceAsync(ms: number, step = ms): Promise<void> {
    for (let moved = 0; moved < ms; moved += step) {
      this.advance(Math.min(step, ms - moved));
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private schedule(callback: () => void, ms: number, every?: number): TimerHandle {
    const timer: Pending = { id: this.nextId++, at: this.time + Math.max(0, ms), every, callback };
    this.pending.push(timer);
    return { unref: () => undefined, id: timer.id } as TimerHandle;
  }

  private cancel(handle: TimerHandle | undefined): void {
    const id = (handle as { id?: number } | undefined)?.id;
    this.pending = this.pending.filter((timer) => timer.id !== id);
  }
}
