import path from 'node:path';
import FSChunkStore from 'fs-chunk-store';
import type { ChunkStoreClass, ChunkStoreOptions, Torrent } from 'webtorrent';
import type { MetadataStep, MetadataStepTorrent } from './metadata-step.js';
import { layoutOfInfo, safePathPart } from './safe-layout.js';
import type { RawInfo } from './safe-layout.js';

/**
 * webtorrent fixes every file path when it constructs a torrent's store,
 * right after the metadata is parsed and before any file exists; changing the
 * torrent in a `metadata` handler is too late. This store class runs the
 * metadata step first and then lays out the file store from what it decided.
 */

/** A relative path that stays inside the destination folder. */
function isContainedRelative(text: string): boolean {
  if (text === '' || path.isAbsolute(text) || path.win32.isAbsolute(text)) return false;
  return !text.split(/[\\/]+/).some((part) => part === '..');
}

function viewOf(torrent: Torrent): MetadataStepTorrent {
  return {
    infoHash: torrent.infoHash,
    name: torrent.name,
    path: torrent.path,
    files: torrent.files.map((file) => ({ path: file.path, name: file.name, length: file.length })),
  };
}

/** Copies the step's decisions back onto the torrent; a layout that would leave the destination is refused whole. */
function applyView(torrent: Torrent, view: MetadataStepTorrent): void {
  const files = Array.isArray(view.files) ? view.files : [];
  const pathsOk = torrent.files.every((file, i) => {
    const next = files[i]?.path;
    return next === undefined || next === file.path || (typeof next === 'string' && isContainedRelative(next));
  });
  const nameOk = typeof view.name === 'string' && view.name.trim() !== '' && isContainedRelative(view.name);
  if (!pathsOk || !nameOk) {
    console.warn(`metadata step ignored for ${torrent.infoHash}: planned layout leaves the download folder`);
    return;
  }
  torrent.files.forEach((file, i) => {
    const next = files[i];
    if (!next) return;
    if (typeof next.path === 'string') file.path = next.path;
    if (typeof next.name === 'string' && next.name !== '') file.name = next.name;
  });
  torrent.name = view.name;
  if (typeof view.path === 'string' && view.path.trim() !== '') torrent.path = view.path;
}

/** Path parts below the top of a path given as text. */
const belowTop = (filePath: string): string[] => filePath.split(/[\\/]+/).filter((part) => part !== '').slice(1);

/**
 * Per file, the parts below the top the step gave it when they differ from
 * the parsed ones (null: the step kept them). A step that only renames the
 * top folder keeps every file's own parts.
 */
export function stepPathsOf(before: readonly string[], torrent: Torrent): Array<string[] | null> {
  return torrent.files.map((file, i) => {
    const was = belowTop(before[i] ?? '');
    const now = belowTop(file.path);
    const sameParts = now.length === was.length && now.every((part, k) => part === was[k]);
    // A one-part path where there were more is the step laying the only file out as the top itself.
    if (now.length === 0 && was.length > 0 && torrent.files.length === 1 && file.path.split(/[\\/]+/).filter(Boolean).length === 1) return [];
    return sameParts || (now.length === 0 && was.length > 0) ? null : now;
  });
}

/** True when two paths meet case-blind, or a file stands where another file needs a folder. */
function clash(paths: readonly string[]): boolean {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const item of paths) {
    const key = item.toLowerCase();
    if (files.has(key) || folders.has(key)) return true;
    files.add(key);
    const parts = key.split('/');
    for (let n = 1; n < parts.length; n++) folders.add(parts.slice(0, n).join('/'));
  }
  return [...files].some((key) => folders.has(key));
}

/**
 * Lays the torrent's files out from the raw parts of its metainfo, part by
 * part made safe: the parser joins the parts into one path, which folds a
 * ".." into the folder beside the torrent's own. The top-level name is the
 * one the metadata step chose, else the safe form of the raw name; a file the
 * step gave parts of its own (a clean episode name) takes them, made safe the
 * same way, unless two files would then meet at one place.
 */
export function applySafeLayout(torrent: Torrent, parsedName: string, stepPaths: ReadonlyArray<string[] | null> = []): void {
  const layout = layoutOfInfo((torrent as unknown as { info?: RawInfo }).info, parsedName);
  if (!layout || layout.paths.length !== torrent.files.length) return;
  const top = torrent.name !== parsedName && safePathPart(torrent.name) === torrent.name ? torrent.name : layout.name;
  const rests = layout.paths.map((item, i) => {
    const own = stepPaths[i];
    if (!own) return item.split('/').slice(1);
    return own.map((part) => safePathPart(part)).filter((part) => part !== '');
  });
  const placed = rests.map((rest) => [top, ...rest].join('/'));
  const useRests = !clash(placed) ? rests : layout.paths.map((item) => item.split('/').slice(1));
  if (useRests !== rests) console.warn(`metadata step's file names ignored for ${torrent.infoHash}: two files would meet at one place`);
  torrent.name = top;
  torrent.files.forEach((file, i) => {
    const rest = useRests[i];
    file.path = [top, ...rest].join(path.sep);
    file.name = rest.length > 0 ? rest[rest.length - 1] : top;
  });
}

/** Runs the step on the torrent; answers where the store keeps each file's bytes when not at its own place. */
export function runMetadataStep(step: MetadataStep, torrent: Torrent): Array<string | undefined> {
  const view = viewOf(torrent);
  try {
    step(view);
  } catch (error) {
    console.error('metadata step failed:', (error as Error)?.message ?? error);
    return [];
  }
  applyView(torrent, view);
  return torrent.files.map((_, i) => {
    const storePath = view.files[i]?.storePath;
    return typeof storePath === 'string' && path.isAbsolute(storePath) ? storePath : undefined;
  });
}

/** The files as the store lays them out: a kept place is given relative to the destination, as the store joins them. */
function storeFiles(torrent: Torrent, storePaths: ReadonlyArray<string | undefined>): Array<{ path: string; length: number; offset: number }> {
  if (!storePaths.some((item) => item !== undefined)) return torrent.files;
  return torrent.files.map((file, i) => {
    const kept = storePaths[i];
    return { path: kept ? path.relative(torrent.path, kept) : file.path, length: file.length, offset: file.offset };
  });
}

/** A file store class whose construction first runs the current metadata step. */
export function metadataStepStore(currentStep: () => MetadataStep | null): ChunkStoreClass {
  return class MetadataStepStore extends FSChunkStore {
    constructor(chunkLength: number, opts: ChunkStoreOptions) {
      const parsedName = opts.torrent.name;
      const parsedPaths = opts.torrent.files.map((file) => file.path);
      const step = currentStep();
      const storePaths = step ? runMetadataStep(step, opts.torrent) : [];
      applySafeLayout(opts.torrent, parsedName, stepPathsOf(parsedPaths, opts.torrent));
      super(chunkLength, { ...opts, path: opts.torrent.path, files: storeFiles(opts.torrent, storePaths) });
    }
  };
}
