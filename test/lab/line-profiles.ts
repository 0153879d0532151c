/** A line as vde's wirefilter emulates it: delay each way, loss per direction, bandwidth per direction. */
export interface LineProfile {
  name: string;
  /** One-way delay and its jitter. */
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
  /** What the line queues before it drops. */
  queueBytes: number;
}

const MBIT = 1_000_000 / 8;

/** The profiles measured on these machines' lab (see the line-lab notes). */
export const LINE_PROFILES = {
  '4g': { name: '4g', delayMs: 30, jitterMs: 5, lossPercent: 0.5, downBytesPerSecond: 20 * MBIT, upBytesPerSecond: 5 * MBIT, queueBytes: 200_000 },
  '3g': { name: '3g', delayMs: 100, jitterMs: 25, lossPercent: 2, downBytesPerSecond: 4 * MBIT, upBytesPerSecond: 1 * MBIT, queueBytes: 64_000 },
  bad: { name: 'bad', delayMs: 200, jitterMs: 75, lossPercent: 5, downBytesPerSecond: 1 * MBIT, upBytesPerSecond: 1 * MBIT, queueBytes: 32_000 },
} as const satisfies Record<string, LineProfile>;
