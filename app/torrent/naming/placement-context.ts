import type { PlacementHost } from '../placement-port.js';
import type { MoveFs } from './move.js';
import type { NamingRules } from './naming-rules.js';
import type { NamingSwitches } from './locations.js';

/** What placement uses of the engine, and the seams it acts through. */

export interface PlacementSettings extends NamingSwitches {
  downloadPath: string;
}

/** The engine's placement host, with settings narrowed to what placement reads. */
export interface PlacementContext extends Omit<PlacementHost, 'clock' | 'settings'> {
  settings(): PlacementSettings;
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
