/** One measured figure, printed as a table row and stored in the results file. */
export interface BenchRow {
  /** What was measured, e.g. "list() over 2,000 records". */
  name: string;
  value: number;
  unit: string;
  /** The reference measured in the same run, e.g. "JSON.stringify of the same records". */
  reference?: string;
  referenceValue?: number;
  /** value / referenceValue when a reference exists. */
  ratio?: number;
  /** The budget this figure should stay under, in `unit`. */
  budget?: number;
  note?: string;
}

export interface Bench {
  name: string;
  run(): Promise<BenchRow[]>;
}

/** Median of several timings, after one warm-up the caller has already run. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Times `fn` `runs` times after a warm-up and answers the median in milliseconds. */
export async function timeMs(fn: () => unknown, runs = 15): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}
