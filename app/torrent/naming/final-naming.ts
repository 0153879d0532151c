import path from 'node:path';
import { samePath } from '../../platform.js';
import type { ClientTorrent } from '../client/torrent-client.js';
import type { LibraryRecord } from '../library-record.js';
import { currentLocation, finalDir, movedName, titleOf } from './locations.js';
import { tryMove } from './move.js';
import type { PlacementTools } from './placement-context.js';
import { bareFileExt } from './safe-name.js';

/**
 * After a download finished: the bytes usually sit in their final place
 * already (they were downloaded there); otherwise they are moved now, or the
 * move is recorded as pending while the client still holds the files.
 */

/**
 * Where this torrent's bytes really are: the record's current location when
 * it holds them, else the place the client wrote them to, else the record's
 * location unchanged (nothing on disk anywhere).
 */
async function whereBytesAre(tools: PlacementTools, torrent: ClientTorrent, record: LibraryRecord): Promise<string> {
  const recorded = currentLocation(record);
  if (await tools.fs.exists(recorded)) return recorded;
  if (torrent.path && torrent.name) {
    const written = path.join(torrent.path, torrent.name);
    if (await tools.fs.exists(written)) return written;
  }
  return recorded;
}

export function makeApplyFinalNaming(tools: PlacementTools) {
  const { ctx, fs } = tools;

  const ownedByAnother = (infoHash: string, location: string): boolean =>
    [...ctx.records()].some(
      (other) =>
        other.infoHash !== infoHash &&
        (samePath(currentLocation(other), location) || (Boolean(other.pendingRenameTo) && samePath(other.pendingRenameTo as string, location))),
    );

  const settle = (record: LibraryRecord, location: string): void => {
    ctx.amend(record, { currentPath: location, pendingRenameTo: null });
    ctx.markChanged('now');
  };

  return function applyFinalNaming(torrent: ClientTorrent, record: LibraryRecord): Promise<void> {
    return tools.exclusive(record.infoHash, async () => {
      ctx.amend(record, { singleFileExt: torrent.files.length === 1 ? bareFileExt(torrent.files[0]) : '' });
      const settings = ctx.settings();
      const current = await whereBytesAre(tools, torrent, record);

      // Both switches off (perhaps switched off after the add): nothing moves; the record keeps where the bytes are.
      if (!settings.autoRename && !settings.autoCategorize) {
        settle(record, current);
        return;
      }
      const final = finalDir(record, settings);
      if (samePath(final, current)) {
        settle(record, final);
        return;
      }
      // Another torrent of the library owns the final place (a release of the same title): stay put.
      if (ownedByAnother(record.infoHash, final)) {
        settle(record, current);
        return;
      }

      // The client's last writes settle first.
      await tools.sleep(tools.settleMs);
      if (!(await fs.exists(current))) {
        settle(record, (await fs.exists(final)) ? final : current);
        return;
      }
      const moved = await tryMove(current, final, { fs, sleep: tools.sleep, retryStepMs: tools.retryStepMs });
      if (moved) {
        settle(record, final);
        ctx.emitRenamed({ infoHash: record.infoHash, path: final, name: movedName(record, final) });
        return;
      }
      ctx.amend(record, { currentPath: current, pendingRenameTo: final });
      ctx.markChanged('now');
      console.log(`rename deferred for ${titleOf(record)}: folder in use while seeding`);
    });
  };
}
