/**
 * A byte rate held over time: each grant moves a cursor on by the time the
 * bytes take at the rate, and a caller waits until the cursor. Idle time
 * builds credit for at most `burstMs`, so a cap holds over any window
 * longer than that.
 */
export class RateBucket {
  /** When everything granted so far has passed at the rate. */
  private cursor = 0;

  constructor(
    private bytesPerSecond: number,
    private readonly burstMs = 250,
  ) {}

  get rate(): number {
    return this.bytesPerSecond;
  }

  setRate(bytesPerSecond: number): void {
    this.bytesPerSecond = bytesPerSecond;
  }

  /** Grants `bytes`; answers how many milliseconds from `now` they must wait. */
  take(bytes: number, now: number): number {
    this.cursor = Math.max(this.cursor, now - this.burstMs) + (bytes * 1000) / this.bytesPerSecond;
    return Math.max(0, this.cursor - now);
  }
}
