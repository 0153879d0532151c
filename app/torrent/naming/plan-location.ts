import path from 'node:path';
import { samePath } from '../../platform.js';
import type { ParsedMetadata, PlannedLocation } from './naming-hook.js';
import type { NamingPlan } from '../placement-port.js';
import type { PlacementTools } from './placement-context.js';
import { currentLocation, placedName } from './locations.js';
import { bareFileExt } from './safe-name.js';

/** A raw name that names one item inside the save folder (not the folder itself, its parent or a subpath). */
function isPlainName(name: string): boolean {
  return !/[\\/]/.test(name) && name.trim() !== '' && !/^\.+$/.test(name.trim());
}

const MAX_NUMBERED = 999;

/** `name`, else `name (2)`, `name (3)`… (before a bare file's extension) that `taken` does not hold. */
function freeName(name: string, ext: string, taken: (candidate: string) => boolean): string {
  const hasExt = ext !== '' && name.toLowerCase().endsWith(ext);
  const stem = hasExt ? name.slice(0, -ext.length) : name;
  for (let n = 2; n <= MAX_NUMBERED; n += 1) {
    const candidate = `${stem} (${n})${hasExt ? name.slice(-ext.length) : ''}`;
    if (!taken(candidate)) return candidate;
  }
  throw new Error(`no free place for ${name}`);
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
      if (record.infoHash !== infoHash && (same(currentLocation(record)) || same(record.pendingRenameTo))) return true;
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

    const clean = rules.cleanMediaName(rawName) || rawName;
    const category = rules.planSeriesFolderName(rawName) ? 'Series' : 'Movies';
    const files = parsed.files ?? [];
    const ext = files.length === 1 ? bareFileExt(files[0]) : '';
    const rawLocation = path.join(saveFolder, rawName);
    const held = (folder: string, name: string): boolean => heldByAnother(path.join(folder, name), infoHash);
    let plan: NamingPlan;

    if (!settings.autoRename && !settings.autoCategorize) {
      // The raw layout: only another torrent of the same name moves this one aside.
      if (!held(saveFolder, rawName)) return null;
      plan = { path: saveFolder, name: freeName(rawName, ext, (name) => held(saveFolder, name)), rawName, clean, category, ext };
    } else {
      const base = settings.autoCategorize ? path.join(saveFolder, category) : saveFolder;
      plan = { path: base, name: placedName(clean, ext), rawName, clean, category, ext };
      const planned = path.join(plan.path, plan.name);
      const rawDiffers = isPlainName(rawName) && !samePath(rawLocation, planned) && !held(saveFolder, rawName);
      // Bytes already on disk under the raw name outrank the tidy plan; the final naming moves them later.
      if (rawDiffers && fs.existsSync(rawLocation)) plan = { ...plan, path: saveFolder, name: rawName };
      else if (held(plan.path, plan.name)) {
        // Another torrent holds the clean place (another release of the same title): two torrents never
        // share a folder or a file. The raw name is the next choice, else the clean title with a number,
        // carried in the clean name so the final location agrees.
        if (rawDiffers) plan = { ...plan, path: saveFolder, name: rawName };
        else {
          const name = freeName(plan.name, ext, (candidate) => held(base, candidate));
          plan = { ...plan, name, clean: ext && name.toLowerCase().endsWith(ext) ? name.slice(0, -ext.length) : name };
        }
      }
    }

    plans.set(infoHash, plan);
    if (record) {
      record.cleanName = plan.clean;
      record.category = category;
      record.singleFileExt = ext;
      record.currentPath = path.join(plan.path, plan.name);
      ctx.markChanged();
    }
    return { path: plan.path, name: plan.name };
  };
}
