import path from 'node:path';
import { samePath } from '../../platform.js';
import type { ParsedMetadata, PlannedLocation } from './naming-hook.js';
import type { NamingPlan } from '../placement-port.js';
import type { PlacementTools } from './placement-context.js';
import { placedName } from './locations.js';
import { bareFileExt } from './safe-name.js';

/** A raw name that names one item inside the save folder (not the folder itself, its parent or a subpath). */
function isPlainName(name: string): boolean {
  return !/[\\/]/.test(name) && name.trim() !== '' && !/^\.+$/.test(name.trim());
}

/**
 * The naming plan asked in the client's metadata step: the clean,
 * categorised place a torrent downloads into, decided before any file exists.
 * Synchronous, because the client lays out storage right after the step.
 */
export function makePlanLocation(tools: PlacementTools, plans: Map<string, NamingPlan>) {
  const { ctx, fs, rules } = tools;

  const heldByAnother = (location: string, infoHash: string): boolean => {
    const same = (other: string | null | undefined): boolean => Boolean(other) && samePath(other as string, location);
    for (const record of ctx.records()) {
      if (record.infoHash !== infoHash && (same(record.currentPath) || same(record.pendingRenameTo))) return true;
    }
    for (const [other, plan] of plans) {
      if (other !== infoHash && same(path.join(plan.path, plan.name))) return true;
    }
    return false;
  };

  return function planLocation(parsed: ParsedMetadata, torrent: { path: string }): PlannedLocation | null {
    const infoHash = parsed?.infoHash;
    const rawName = parsed?.name;
    if (!infoHash || !rawName) return null;
    const record = ctx.record(infoHash);

    // A stored torrent always loads from where its bytes are.
    if (record?.currentPath) return { path: path.dirname(record.currentPath), name: path.basename(record.currentPath) };

    // The client parses a local .torrent twice: the second ask gets the same answer.
    const cached = plans.get(infoHash);
    if (cached) {
      if (record) {
        if (!record.name) record.name = cached.rawName;
        record.cleanName = cached.clean;
        record.category = cached.category;
        record.singleFileExt = cached.ext;
        record.currentPath = path.join(cached.path, cached.name);
        ctx.markChanged();
      }
      return { path: cached.path, name: cached.name };
    }

    const settings = ctx.settings();
    const saveFolder = record?.savePath || torrent?.path || settings.downloadPath;
    if (!saveFolder) return null;
    if (!settings.autoRename && !settings.autoCategorize) return null;

    const clean = rules.cleanMediaName(rawName) || rawName;
    const category = rules.planSeriesFolderName(rawName) ? 'Series' : 'Movies';
    const base = settings.autoCategorize ? path.join(saveFolder, category) : saveFolder;
    const files = parsed.files ?? [];
    const ext = files.length === 1 ? bareFileExt(files[0]) : '';
    let plan: NamingPlan = { path: base, name: placedName(clean, ext), rawName, clean, category, ext };

    // Bytes already on disk under the raw name outrank the tidy plan; the final naming moves them later.
    // So does another torrent that holds the clean place already (another release of the same film):
    // two torrents never share a folder or a file name.
    const rawLocation = path.join(saveFolder, rawName);
    const planned = path.join(plan.path, plan.name);
    if (
      isPlainName(rawName) &&
      !samePath(rawLocation, planned) &&
      (fs.existsSync(rawLocation) || heldByAnother(planned, infoHash))
    ) {
      plan = { ...plan, path: saveFolder, name: rawName };
    }

    plans.set(infoHash, plan);
    if (record) {
      record.cleanName = clean;
      record.category = category;
      record.singleFileExt = ext;
      record.currentPath = path.join(plan.path, plan.name);
      ctx.markChanged();
    }
    return { path: plan.path, name: plan.name };
  };
}
