import type { FilePriority, TorrentHoldReason, TorrentStatus } from '../contract/index.js';

/**
 * One torrent of the library as `torrents-state.json` holds it. Every field
 * but `infoHash` may be missing; a missing field reads as empty.
 */

export const TORRENT_STATUSES: readonly TorrentStatus[] = Object.freeze(['downloading', 'queued', 'paused', 'complete']);
export type { TorrentStatus };

export const HOLD_REASONS: readonly TorrentHoldReason[] = Object.freeze([
  'allowance',
  'disk-full',
  'folder-read-only',
  'choice',
  'night',
] satisfies TorrentHoldReason[]);

export const FILE_PRIORITIES: readonly FilePriority[] = Object.freeze(['skip', 'normal', 'high'] satisfies FilePriority[]);

/** One file of a torrent as its last snapshot knew it, for listing it while it is out of the client. */
export interface StoredFile {
  name: string;
  /** Relative to the destination folder; begins with the top-level name. */
  path: string;
  length: number;
}

export type Category = 'Movies' | 'Series';

export interface LibraryRecord {
  infoHash: string;
  name?: string;
  addedAt?: number;
  savePath?: string;
  cleanName?: string;
  category?: string;
  singleFileExt?: string;
  currentPath?: string | null;
  pendingRenameTo?: string | null;
  /** Where the torrent belongs below its save folder while categorising ("Series/Show/Season 02"). */
  shelfPath?: string;
  /** Per file, its path below the top that the naming gave it ("" is the top itself), or null for its own. */
  innerPaths?: Array<string | null> | null;
  magnetURI?: string;
  status?: TorrentStatus;
  selected?: boolean[];
  /** By file index; `skip` where `selected` is false. Missing: every selected file is `normal`. */
  priorities?: FilePriority[];
  /** The files and their verified bytes as of the last snapshot (or the held add). */
  storedFiles?: StoredFile[];
  lastFileBytes?: number[];
  torrentFileB64?: string;
  lastReceived?: number;
  lastSize?: number;
  lastProgress?: number;
  /** Bytes sent to peers over all runs, as of the last snapshot. */
  uploadedBytes?: number;
  /** Bytes fetched from peers over all runs, as of the last snapshot. */
  downloadedBytes?: number;
  /** Of `downloadedBytes`, what came from peers on this machine's own local network. */
  localDownloadedBytes?: number;
  error?: string;
  /**
   * The engine, not the user, stopped this torrent (status `paused`) and
   * starts it again by itself once the reason is gone. Any other status
   * change clears it.
   */
  holdReason?: TorrentHoldReason;
  /** The status a hold took the torrent from, which its release gives back. */
  heldFrom?: TorrentStatus;
  /** The user let this torrent go on past a spent allowance. */
  allowanceOverride?: boolean;
  /** The night window started this torrent: it waits for the next night again if it has not finished when the window ends. */
  nightRun?: boolean;
  /** This torrent's seeding stops; null or missing = the settings' defaults, 0 = none. */
  seedLimitMb?: number | null;
  seedLimitHours?: number | null;
  /** Time spent seeding over all runs, as of the last look. */
  seedingMs?: number;
  /** When the torrent first became complete (ms since the epoch). */
  completedAt?: number;
  /** This torrent's own speed caps in kbps, as the settings give speeds; missing or 0 = none. */
  downloadCapKbps?: number;
  uploadCapKbps?: number;
  /** Its place in the waiting line once moved to the top or bottom; missing = by `addedAt`. */
  queueRank?: number;
  /** Keys written by other versions are kept and written back untouched. */
  [extra: string]: unknown;
}

const INFO_HASH = /^[0-9a-f]{40}$/i;

export function isInfoHash(value: unknown): value is string {
  return typeof value === 'string' && INFO_HASH.test(value);
}

export function isFilePriority(value: unknown): value is FilePriority {
  return typeof value === 'string' && (FILE_PRIORITIES as readonly string[]).includes(value);
}

function isStoredFile(value: unknown): value is StoredFile {
  const file = value as Partial<StoredFile> | null;
  return (
    file !== null && typeof file === 'object' && typeof file.name === 'string' && typeof file.path === 'string' &&
    typeof file.length === 'number' && Number.isFinite(file.length) && file.length >= 0
  );
}

export function isHoldReason(value: unknown): value is TorrentHoldReason {
  return typeof value === 'string' && (HOLD_REASONS as readonly string[]).includes(value);
}

export function isTorrentStatus(value: unknown): value is TorrentStatus {
  return typeof value === 'string' && (TORRENT_STATUSES as readonly string[]).includes(value);
}

const TEXT_FIELDS = ['name', 'savePath', 'cleanName', 'category', 'singleFileExt', 'magnetURI', 'torrentFileB64', 'error'] as const;
const PATH_OR_NULL_FIELDS = ['currentPath', 'pendingRenameTo'] as const;
const NUMBER_FIELDS = [
  'addedAt',
  'lastReceived',
  'lastSize',
  'lastProgress',
  'uploadedBytes',
  'downloadedBytes',
  'localDownloadedBytes',
  'seedingMs',
  'completedAt',
  'downloadCapKbps',
  'uploadCapKbps',
  'queueRank',
] as const;
const NUMBER_OR_NULL_FIELDS = ['seedLimitMb', 'seedLimitHours'] as const;

/**
 * Reads one record from parsed JSON. Answers undefined when it has no usable
 * info hash (it cannot be keyed). Fields of the wrong type are dropped, so
 * the rest of the engine only ever sees the declared types.
 */
export function readRecord(raw: unknown): LibraryRecord | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const source = raw as Record<string, unknown>;
  if (!isInfoHash(source.infoHash)) return undefined;
  const record: LibraryRecord = { ...source, infoHash: source.infoHash.toLowerCase() };
  for (const key of TEXT_FIELDS) if (key in record && typeof record[key] !== 'string') delete record[key];
  for (const key of PATH_OR_NULL_FIELDS) {
    if (key in record && record[key] !== null && typeof record[key] !== 'string') delete record[key];
  }
  for (const key of NUMBER_FIELDS) {
    if (key in record && (typeof record[key] !== 'number' || !Number.isFinite(record[key]))) delete record[key];
  }
  for (const key of NUMBER_OR_NULL_FIELDS) {
    const value = record[key];
    if (key in record && value !== null && !(typeof value === 'number' && Number.isFinite(value) && value >= 0)) delete record[key];
  }
  if ('status' in record && !isTorrentStatus(record.status)) delete record.status;
  if ('holdReason' in record && !isHoldReason(record.holdReason)) delete record.holdReason;
  if ('heldFrom' in record && !isTorrentStatus(record.heldFrom)) delete record.heldFrom;
  if ('allowanceOverride' in record && record.allowanceOverride !== true) delete record.allowanceOverride;
  if ('nightRun' in record && record.nightRun !== true) delete record.nightRun;
  if ('shelfPath' in record && !(typeof record.shelfPath === 'string' && isContainedRelative(record.shelfPath))) delete record.shelfPath;
  if ('innerPaths' in record && record.innerPaths !== null) {
    const inner = record.innerPaths;
    const valid = Array.isArray(inner) && inner.every((item) => item === null || (typeof item === 'string' && (item === '' || isContainedRelative(item))));
    if (!valid) delete record.innerPaths;
  }
  if ('selected' in record) {
    if (Array.isArray(record.selected)) record.selected = record.selected.map((flag) => flag !== false);
    else delete record.selected;
  }
  if ('priorities' in record) {
    if (Array.isArray(record.priorities)) record.priorities = record.priorities.map((item) => (isFilePriority(item) ? item : 'normal'));
    else delete record.priorities;
  }
  if ('storedFiles' in record && !(Array.isArray(record.storedFiles) && record.storedFiles.every(isStoredFile))) delete record.storedFiles;
  if ('lastFileBytes' in record) {
    const bytes = record.lastFileBytes;
    if (!(Array.isArray(bytes) && bytes.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0))) delete record.lastFileBytes;
  }
  return record;
}

/** Where a record stands in the waiting line: its rank once moved, else its age. */
export function queueKey(record: LibraryRecord): number {
  return record.queueRank ?? record.addedAt ?? 0;
}

/** A relative path of named parts that stays below where it is joined on ("a/b", never "../a", "/a" or "C:a"). */
export function isContainedRelative(text: string): boolean {
  if (text === '' || /^[\\/]/.test(text) || /^[A-Za-z]:/.test(text)) return false;
  return text.split(/[\\/]/).every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The record's clean name, else its raw name, else empty. */
export function titleOf(record: LibraryRecord | undefined): string {
  return record?.cleanName || record?.name || '';
}

/**
 * Fields a record takes on another part's word. Its status and holds change
 * only through `setStatus`, `hold` and `release`; its info hash never does.
 */
export type RecordPatch = { [K in Exclude<keyof LibraryRecord, 'infoHash' | 'status' | 'holdReason' | 'heldFrom'>]?: LibraryRecord[K] | undefined };

/** Writes the patch's fields into the record; a field given as undefined leaves the record. Only the library calls it on its records. */
export function amendRecord(record: LibraryRecord, patch: RecordPatch): void {
  const fields = record as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete fields[key];
    else fields[key] = value;
  }
}
