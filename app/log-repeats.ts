/**
 * Folds a log line repeated in a row: the first is written, the repeats are
 * counted, and one line with their count follows once another line comes,
 * once the count reaches `flushEvery` (so a run that never ends still shows),
 * or when the mirror stops. A noisy swarm repeating one line thousands of
 * times then costs a few lines instead of pushing the earlier ones out.
 */
export class RepeatFold {
  /** The last line written, without its time. */
  private last: string | undefined;
  /** Repeats of it not told yet, and how to tell them. */
  private repeats = 0;
  private summary: ((repeats: number) => string) | undefined;

  constructor(
    private readonly write: (line: string) => void,
    private readonly flushEvery = 10_000,
  ) {}

  /** `key` is the line without its time; `line` is what the file gets; `summary` builds the line of a count. */
  add(key: string, line: string, summary: (repeats: number) => string): void {
    if (key === this.last) {
      this.repeats++;
      this.summary = summary;
      if (this.repeats >= this.flushEvery) this.flush();
      return;
    }
    this.flush();
    this.last = key;
    this.write(line);
  }

  /** Writes the count of repeats not told yet. */
  flush(): void {
    if (this.repeats > 0 && this.summary) this.write(this.summary(this.repeats));
    this.repeats = 0;
    this.summary = undefined;
  }
}
