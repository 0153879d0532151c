import type { HeapInspector } from './heap-probe.js';
import { rssOf } from './process-tables.js';
import { growth, median } from './soak-stats.js';

/** One reading of the app's memory while it works. */
export interface MemorySample {
  at: number;
  rss: number;
  heapTotal: number;
  heapUsed: number;
  /** Memory outside the V8 heap that JavaScript objects hold (buffers, array buffers). */
  external: number;
}

/** The heap after a full collection, and the part of it that is compiled code. */
export interface HeapReading {
  heap: number;
  code: number;
}

export interface Figures {
  warm: number;
  end: number;
  growth: number;
}

const figures = (warm: number, end: number): Figures => ({ warm, end, growth: growth(warm, end) });

/**
 * The app's memory through the soak: samples every ten seconds of work (RSS from
 * /proc, the rest from the process's own account), compared as the medians of
 * the first and the last quarter after warm-up. A single sample would decide by
 * when the collector last ran and how much heap V8 had reserved at that moment.
 */
export class MemoryRecord {
  readonly samples: MemorySample[] = [];

  constructor(
    private readonly pid: number,
    private readonly inspector: HeapInspector,
  ) {}

  async read(): Promise<MemorySample> {
    const usage = await this.inspector.memoryUsage();
    return { at: Date.now(), rss: rssOf(this.pid), heapTotal: usage.heapTotal, heapUsed: usage.heapUsed, external: usage.external };
  }

  /** A reading that counts in the comparison. */
  async sample(): Promise<void> {
    this.samples.push(await this.read());
  }

  /** Each measure as the median of the first and the last `window` ms of the samples. */
  quarters(window: number): Record<'rss' | 'heapTotal' | 'heapUsed' | 'external', Figures> & { samples: [number, number] } {
    const from = this.samples[0]?.at ?? 0;
    const to = this.samples.at(-1)?.at ?? 0;
    const first = this.samples.filter((sample) => sample.at < from + window);
    const last = this.samples.filter((sample) => sample.at > to - window);
    const of = (key: keyof Omit<MemorySample, 'at'>): Figures => figures(median(first.map((s) => s[key])), median(last.map((s) => s[key])));
    return { rss: of('rss'), heapTotal: of('heapTotal'), heapUsed: of('heapUsed'), external: of('external'), samples: [first.length, last.length] };
  }
}

export async function heapReading(inspector: HeapInspector): Promise<HeapReading> {
  const heap = await inspector.heapAfterCollection();
  const { codeUsed } = await inspector.memoryUsage();
  return { heap, code: codeUsed };
}

export const heapFigures = (warm: HeapReading, end: HeapReading): { heap: Figures; code: Figures } => ({
  heap: figures(warm.heap, end.heap),
  code: figures(warm.code, end.code),
});
