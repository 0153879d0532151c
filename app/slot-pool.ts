import { messageOf } from './errors.js';

/**
 * The one parallel limit both engines share. Each engine joins the pool with
 * what it holds now; the other engine's count, queue and pump are asked
 * through the pool, with one handling for a holder that fails.
 */

export interface SlotQueueStatus {
  limit: number;
  active: number;
  queued: number;
  slots: number;
}

export interface SlotHolder {
  /** Downloads holding a slot now. */
  active(): number;
  /** Starts waiting work while slots are free. */
  pumpQueue(): unknown;
  queueStatus(): SlotQueueStatus;
}

export type SlotHolderName = 'torrent' | 'media';

/** Runs one pump; a failure, thrown or rejected, is logged under `label` (unless null) and goes no further. */
export function pumpSafely(pump: () => unknown, label: string | null): void {
  const fail = (error: unknown): void => {
    if (label !== null) console.error(`${label} pump: ${messageOf(error)}`);
  };
  try {
    const result = pump();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

export class SlotPool {
  private readonly holders = new Map<SlotHolderName, SlotHolder>();

  /** Joins (or re-joins) a holder under its name. */
  join(name: SlotHolderName, holder: SlotHolder): void {
    this.holders.set(name, holder);
  }

  private others(name: SlotHolderName): Array<[SlotHolderName, SlotHolder]> {
    return [...this.holders].filter(([other]) => other !== name);
  }

  /** Slots the other holders take now; a count that fails or is not a positive number counts 0. */
  activeBeside(name: SlotHolderName): number {
    let total = 0;
    for (const [other, holder] of this.others(name)) {
      try {
        const count = Number(holder.active());
        if (Number.isFinite(count) && count > 0) total += count;
      } catch (error) {
        console.error(`${other} active count failed: ${messageOf(error)}`);
      }
    }
    return total;
  }

  /** The other holder's queue, for diagnostics; null when there is none or it fails. */
  statusBeside(name: SlotHolderName): SlotQueueStatus | null {
    for (const [, holder] of this.others(name)) {
      try {
        return holder.queueStatus() ?? null;
      } catch {
        return null;
      }
    }
    return null;
  }

  /** Pumps the other holders, after a change that may have opened slots for them. */
  pumpBeside(name: SlotHolderName): void {
    for (const [other, holder] of this.others(name)) pumpSafely(() => holder.pumpQueue(), other);
  }
}
