import { PREVIEW_PIECES } from './config.js';
import { isVideoFile } from './config.js';
import type { TorrentLibrary } from './library.js';
import type { SlotLedger } from './slot-ledger.js';

/** What a loaded torrent fetches: the user's file selection and the preview mode. */

export interface SelectionParts {
  library: TorrentLibrary;
  ledger: SlotLedger;
}

/** A file is wanted exactly when the list holds true, or the text "true", at its index. */
export function wantedFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

export function updateSelection(parts: SelectionParts, infoHash: string, selected: unknown): boolean {
  const live = parts.ledger.entry(infoHash);
  if (!live) return false;
  const list = Array.isArray(selected) ? selected : [];
  const flags = live.torrent.files.map((_, i) => wantedFlag(list[i]));
  live.torrent.applySelection(flags);
  parts.library.amend(live.record, { selected: flags });
  parts.library.markChanged('now');
  return true;
}

/** Fetches the start of the biggest video first, so it plays while downloading. */
export function setPreview(parts: SelectionParts, infoHash: string, enable: unknown): boolean {
  const live = parts.ledger.entry(infoHash);
  if (!live) return false;
  if (enable !== true) {
    parts.ledger.clearPreview(infoHash);
    return true;
  }
  const files = live.torrent.files;
  let biggest = -1;
  files.forEach((file, i) => {
    if (!isVideoFile(file.name)) return;
    if (biggest < 0 || file.length > files[biggest].length) biggest = i;
  });
  if (biggest < 0) return false;
  live.torrent.fetchOnly(biggest);
  const pieces = Math.min(live.torrent.pieceCount, PREVIEW_PIECES);
  if (pieces > 0) live.torrent.markCritical(0, pieces - 1);
  parts.ledger.markPreview(infoHash, pieces);
  parts.library.markChanged();
  return true;
}
