import { samePath } from '../../platform.js';
import type { LibraryRecord } from '../library-record.js';
import { currentLocation, movedName, titleOf } from './locations.js';
import { messageOf } from '../../errors.js';
import { isLockShaped, moveDir, tryMove } from './move.js';
import type { PlacementTools } from './placement-context.js';

/**
 * Moves that waited for a torrent's storage to close. They run only while the
 * torrent is not loaded, so no handle of the client blocks the rename.
 */

export function makePendingMoves(tools: PlacementTools) {
  const { ctx, fs } = tools;
  let lastNote: string | undefined;

  const renamed = (record: LibraryRecord, target: string): void => {
    ctx.emitRenamed({ infoHash: record.infoHash, path: target, name: movedName(record, target) });
  };

  /** One record's pending move; answers true when a move landed. */
  async function flushOne(record: LibraryRecord): Promise<boolean> {
    const target = record.pendingRenameTo;
    if (!target || ctx.isLive(record.infoHash)) return false;
    const current = currentLocation(record);
    if (!(await fs.exists(current))) {
      // An earlier pass may have moved the bytes already: the record follows them.
      ctx.amend(record, { ...((await fs.exists(target)) ? { currentPath: target } : {}), pendingRenameTo: null });
      ctx.markChanged();
      return false;
    }
    let moved = false;
    if (samePath(current, target)) ctx.amend(record, { currentPath: target });
    else {
      if (!(await tryMove(current, target, { fs, sleep: tools.sleep, retryStepMs: tools.retryStepMs }))) return false;
      ctx.amend(record, { currentPath: target });
      moved = true;
      renamed(record, target);
    }
    ctx.amend(record, { pendingRenameTo: null });
    ctx.markChanged();
    return moved;
  }

  async function flushPendingRenames(infoHash?: string): Promise<number> {
    let moves = 0;
    for (const record of [...ctx.records()]) {
      if (infoHash !== undefined && record.infoHash !== infoHash) continue;
      if (!record.pendingRenameTo) continue;
      try {
        const landed = await tools.exclusive(record.infoHash, () =>
          // Removed from the library while waiting: nothing to move for it any more.
          ctx.record(record.infoHash) === record ? flushOne(record) : Promise.resolve(false),
        );
        if (landed) moves++;
      } catch (error) {
        console.error('flushPendingRenames failed:', messageOf(error));
      }
    }
    if (moves > 0) ctx.markChanged('now');

    const waiting = [...ctx.records()].filter((record) => record.pendingRenameTo && !ctx.isLive(record.infoHash));
    const note = waiting.map(titleOf).join(', ');
    // A player can hold a file for hours and this runs every 30 s: log only when the list changes.
    if (note !== lastNote) {
      lastNote = note;
      if (note) console.log(`folder rename waits for its files to be closed: ${note}`);
    }
    return moves;
  }

  /** Settles where a record's bytes are before it is loaded; true when settled. */
  function ensureLocation(record: LibraryRecord): Promise<boolean> {
    return tools.exclusive(record.infoHash, async () => {
      const current = currentLocation(record);
      const wanted = record.pendingRenameTo || current;
      if (samePath(current, wanted)) {
        if (record.currentPath !== current) {
          ctx.amend(record, { currentPath: current });
          ctx.markChanged();
        }
        return true;
      }
      const hasCurrent = await fs.exists(current);
      const hasWanted = await fs.exists(wanted);
      if (hasCurrent && !hasWanted) {
        try {
          await moveDir(current, wanted, fs);
        } catch (error) {
          if (!isLockShaped(error)) console.error('ensureLocation failed:', messageOf(error));
          ctx.amend(record, { currentPath: current });
          ctx.markChanged();
          return false;
        }
        ctx.amend(record, { currentPath: wanted, pendingRenameTo: null });
        ctx.markChanged();
        renamed(record, wanted);
        return true;
      }
      if (!hasCurrent && hasWanted) {
        ctx.amend(record, { currentPath: wanted, pendingRenameTo: null });
        ctx.markChanged();
        return true;
      }
      // Both there: never merge or discard bytes; a person resolves it. Neither: start fresh where the record says.
      ctx.amend(record, { currentPath: current, ...(hasCurrent ? {} : { pendingRenameTo: null }) });
      ctx.markChanged();
      return false;
    });
  }

  return { flushPendingRenames, ensureLocation };
}
