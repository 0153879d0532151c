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

/**
 * Lays the torrent's files out from the raw parts of its metainfo, part by
 * part made safe: the parser joins the parts into one path, which folds a
 * ".." into the folder beside the torrent's own. The top-level name is the
 * one the metadata step chose, else the safe form of the raw name.
 */
export function applySafeLayout(torrent: Torrent, parsedName: string): void {
  const layout = layoutOfInfo((torrent as unknown as { info?: RawInfo }).info, parsedName);
  if (!layout || layout.paths.length !== torrent.files.length) return;
  const top = torrent.name !== parsedName && safePathPart(torrent.name) === torrent.name ? torrent.name : layout.name;
  torrent.name = top;
  torrent.files.forEach((file, i) => {
    const rest = layout.paths[i].split('/').slice(1);
    file.path = [top, ...rest].join(path.sep);
    file.name = rest.length > 0 ? layout.names[i] : top;
  });
}

export function runMetadataStep(step: MetadataStep, torrent: Torrent): void {
  const view = viewOf(torrent);
  try {
    step(view);
  } catch (error) {
    console.error('metadata step failed:', (error as Error)?.message ?? error);
    return;
  }
  applyView(torrent, view);
}

/** A file store class whose construction first runs the current metadata step. */
export function metadataStepStore(currentStep: () => MetadataStep | null): ChunkStoreClass {
  return class MetadataStepStore extends FSChunkStore {
    constructor(chunkLength: number, opts: ChunkStoreOptions) {
      const parsedName = opts.torrent.name;
      const step = currentStep();
      if (step) runMetadataStep(step, opts.torrent);
      applySafeLayout(opts.torrent, parsedName);
      super(chunkLength, { ...opts, path: opts.torrent.path, files: opts.torrent.files });
    }
  };
}
