/** Small figures over a list of numbers, for the soak's printed report. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Relative growth from `from` to `to`, as a fraction. */
export function growth(from: number, to: number): number {
  return from > 0 ? (to - from) / from : Number.NaN;
}

export const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;
export const percent = (fraction: number): string => `${(fraction * 100).toFixed(1)} %`;
