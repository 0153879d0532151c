import type { SlotHolder } from '../../app/slot-pool.js';

/** A stand-in for the other engine in a slot pool: its active count, and a pump that records its calls. */
export function standInHolder(active: () => number, pump: () => unknown = () => 0): SlotHolder {
  return {
    active,
    pumpQueue: pump,
    queueStatus: () => ({ limit: 2, active: active(), queued: 0, slots: 0 }),
  };
}
