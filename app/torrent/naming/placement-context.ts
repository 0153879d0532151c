import type { LibraryRecord } from '../library-record.js';
import type { RenamedEvent } from '../events.js';
import type { MoveFs } from './move.js';
import type { NamingRules } from './naming-rules.js';
import type { NamingSwitches } from './locations.js';

/** What placement uses of the engine, and the seams it acts through. */

export interface PlacementSettings extends NamingSwitches {
  downloadPath: string;
}

export interface PlacementContext {
  settings(): PlacementSettings;
  record(infoHash: string): LibraryRecord | undefined;
  records(): Iterable<LibraryRecord>;
  /** Whether the client truly holds the torrent now (the ghost test). */
  isLive(infoHash: string): boolean;
  markDirty(): void;
  persist(): void;
  emitRenamed(event: RenamedEvent): void;
}

export interface PlacementTools {
  readonly ctx: PlacementContext;
  readonly fs: MoveFs;
  readonly rules: NamingRules;
  sleep(ms: number): Promise<void>;
  readonly settleMs: number;
  readonly retryStepMs: number;
  /** Runs one torrent's location work after any earlier work of the same torrent. */
  exclusive<T>(infoHash: string, work: () => Promise<T>): Promise<T>;
}
