import path from 'node:path';
import { samePath } from '../../platform.js';
import type { ParsedMetadata, PlannedLocation } from './naming-hook.js';
import type { NamingPlan } from '../placement-port.js';
import type { LibraryRecord } from '../library-record.js';
import type { PlacementTools } from './placement-context.js';
import { currentLocation, placedName } from './locations.js';
import { bareFileExt, safeName } from './safe-name.js';
import { shelve } from './shelf.js';
import type { ShelfFile, ShelfPlace } from './shelf.js';

/** A raw name that names one item inside the save folder (not the folder itself, its parent or a subpath). */
function isPlainName(name: string): boolean {
  return !/[\\/]/.test(name) && name.trim() !== '' && !/^\.+$/.test(name.trim());
}

const MAX_NUMBERED = 999;

/** A parsed file's path parts below the torrent's top (none for a bare-file torrent). */
function partsBelowTop(file: ParsedMetadata['files'][number]): string[] {
  const parts = Array.isArray(file.path) ? [...file.path] : String(file.path ?? '').split(/[\\/]+/);
  return parts.filter((part) => part !== '').slice(1);
}

/** The layout the place has when the files keep their own names (the bytes were laid out under the raw name). */
function withOwnNames(place: ShelfPlace): ShelfPlace {
  const collapsed = place.inner?.length === 1 && place.inner[0] === '';
  return { ...place, name: collapsed ? place.name.replace(/\.[a-z0-9]{2,5}$/i, '') : place.name, inner: null };
}

/** The per-file paths a plan hands the client: below the destination, the top first. */
function located(folder: string, name: string, inner: ReadonlyArray<string | null> | null | undefined): PlannedLocation {
  if (!inner || inner.every((item) => item === null)) return { path: folder, name };
  return { path: folder, name, files: inner.map((rest) => (rest === null ? null : rest === '' ? name : `${name}/${rest}`)) };
}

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

/** The top name of a shelf place on disk: a bare file's extension put back, the safe form. */
function placeName(place: ShelfPlace, ext: string): string {
  const collapsed = place.inner?.length === 1 && place.inner[0] === '';
  if (collapsed) {
    const own = /\.[a-z0-9]{2,5}$/i.exec(place.name)?.[0] ?? '';
    return placedName(place.name.slice(0, place.name.length - own.length), own.toLowerCase());
  }
  return placedName(place.name, ext);
}

/** Inner paths in their safe form, part by part; null where a file keeps its own. */
function innerOf(place: ShelfPlace): Array<string | null> | null {
  if (!place.inner) return null;
  return place.inner.map((rest) => (rest === null ? null : rest === '' ? '' : rest.split('/').map((part) => safeName(part)).join('/')));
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

  /** Writes a plan's names, shelf and place into the torrent's record, through the library. */
  const writePlan = (record: LibraryRecord, plan: NamingPlan): void => {
    ctx.amend(record, {
      cleanName: plan.clean,
      category: plan.category,
      singleFileExt: plan.ext,
      shelfPath: plan.shelfPath,
      innerPaths: plan.innerPaths ?? null,
      currentPath: path.join(plan.path, plan.name),
    });
    ctx.markChanged();
  };

  /** Keeps the plan for this run and writes it into the torrent's record, when there is one. */
  const remember = (infoHash: string, plan: NamingPlan, record: ReturnType<typeof ctx.record>): void => {
    plans.set(infoHash, plan);
    if (record) writePlan(record, plan);
  };

  return function planLocation(parsed: ParsedMetadata, torrent: { path: string }): PlannedLocation | null {
    const infoHash = parsed?.infoHash;
    const rawName = parsed?.name;
    if (!infoHash || !rawName) return null;
    const record = ctx.record(infoHash);

    // A stored torrent always loads from where its bytes are, with the file names the plan gave them.
    if (record?.currentPath) {
      const name = path.basename(record.currentPath);
      return located(path.dirname(record.currentPath), name, record.innerPaths);
    }

    // The client parses a local .torrent twice: the second ask gets the same answer.
    const cached = plans.get(infoHash);
    if (cached) {
      if (record) {
        if (!record.name) ctx.amend(record, { name: cached.rawName });
        writePlan(record, cached);
      }
      return located(cached.path, cached.name, cached.innerPaths);
    }

    const settings = ctx.settings();
    const saveFolder = record?.savePath || torrent?.path || settings.downloadPath;
    if (!saveFolder) return null;

    const files = parsed.files ?? [];
    const ext = files.length === 1 ? bareFileExt(files[0]) : '';
    const shelfFiles: ShelfFile[] = files.map((file) => ({ parts: partsBelowTop(file), length: Number(file.length) || 0, name: file.name }));
    const place = shelve(rawName, shelfFiles);
    // A torrent on no shelf (a disc image, software, music) keeps its raw name, as its card does.
    const clean = place.shelf === null ? rawName : rules.cleanMediaName(rawName) || rawName;
    const category = place.shelf ?? '';
    const rawLocation = path.join(saveFolder, rawName);
    const held = (folder: string, name: string): boolean => heldByAnother(path.join(folder, name), infoHash);
    let plan: NamingPlan;

    if ((!settings.autoRename && !settings.autoCategorize) || place.shelf === null) {
      // The raw layout: only another torrent of the same name moves this one aside.
      if (!held(saveFolder, rawName)) {
        // A torrent on no shelf is remembered as such, so its record and card carry no category.
        if (place.shelf === null) remember(infoHash, { path: saveFolder, name: rawName, rawName, clean, category, ext }, record);
        return null;
      }
      plan = { path: saveFolder, name: freeName(rawName, ext, (name) => held(saveFolder, name)), rawName, clean, category, ext };
    } else {
      const shelved = settings.autoCategorize;
      const base = shelved ? path.join(saveFolder, category, ...place.folders.map((folder) => safeName(folder))) : saveFolder;
      // A film's folder carries the title its card shows.
      if (place.shelf === 'Movies') place.name = clean;
      const topName = shelved ? placeName(place, ext) : placedName(clean, ext);
      const shelfPathOf = (shelf: ShelfPlace): string | undefined =>
        shelved ? path.join(category, ...shelf.folders.map((folder) => safeName(folder)), placeName(shelf, ext)) : undefined;
      plan = { path: base, name: topName, rawName, clean, category, ext, shelfPath: shelfPathOf(place), innerPaths: shelved ? innerOf(place) : null };
      const planned = path.join(plan.path, plan.name);
      const rawDiffers = isPlainName(rawName) && !samePath(rawLocation, planned) && !held(saveFolder, rawName);
      // Bytes already on disk under the raw name outrank the tidy plan; the final naming moves them later,
      // their files keeping their own names.
      if (rawDiffers && fs.existsSync(rawLocation)) {
        plan = { ...plan, path: saveFolder, name: rawName, shelfPath: shelfPathOf(withOwnNames(place)), innerPaths: null };
      }
      else if (held(plan.path, plan.name)) {
        // Another torrent holds the clean place (another release of the same title): two torrents never
        // share a folder or a file. The raw name is the next choice, else the clean title with a number,
        // carried in the clean name so the final location agrees.
        if (rawDiffers) plan = { ...plan, path: saveFolder, name: rawName, shelfPath: shelfPathOf(withOwnNames(place)), innerPaths: null };
        else {
          const name = freeName(plan.name, ext, (candidate) => held(base, candidate));
          const shelfPath = plan.shelfPath ? path.join(path.dirname(plan.shelfPath), name) : undefined;
          plan = { ...plan, name, shelfPath, clean: ext && name.toLowerCase().endsWith(ext) ? name.slice(0, -ext.length) : name };
        }
      }
    }

    remember(infoHash, plan, record);
    return located(plan.path, plan.name, plan.innerPaths);
  };
}
