/**
 * How many events fell in the last window, with at most `limit` remembered:
 * `take` answers false (and remembers nothing) once the window is full, so a
 * flood costs a bounded array, never one entry per message.
 */
export class RateWindow {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  take(now: number): boolean {
    this.forget(now);
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }

  count(now: number): number {
    this.forget(now);
    return this.times.length;
  }

  private forget(now: number): void {
    while (this.times.length > 0 && now - this.times[0]! >= this.windowMs) this.times.shift();
  }
}
