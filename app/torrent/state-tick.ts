import { unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { PerformanceRow } from './diagnostics/performance-status.js';
import { perfLogLine } from './diagnostics/performance-status.js';

export interface StateTickDeps {
  clock: Clock;
  everyMs: number;
  /** Writes the library, progress included. */
  writeLibrary(): void;
  /** Carries out the moves that waited for a torrent's storage to close. */
  flushMoves(): Promise<unknown>;
  /** Drops what this run kept of torrents no longer loaded. */
  prune(): void;
  performanceRows(): PerformanceRow[];
  /** Seeding time and limits. */
  checkSeeding?(): void;
}

/** The engine's periodic step while the client runs: the library write, deferred moves and the "perf: " line. */
export class StateTick {
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: StateTickDeps) {}

  start(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = unrefTimer(this.deps.clock.setInterval(() => this.run(), this.deps.everyMs));
  }

  stop(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  run(): void {
    this.deps.writeLibrary();
    this.deps.flushMoves().catch(() => undefined);
    this.deps.prune();
    try {
      this.deps.checkSeeding?.();
    } catch (error) {
      console.error('seeding check failed:', (error as Error)?.message ?? error);
    }
    try {
      console.log(perfLogLine({ torrents: this.deps.performanceRows() }));
    } catch (error) {
      console.error('perf line failed:', (error as Error)?.message ?? error);
    }
  }
}
