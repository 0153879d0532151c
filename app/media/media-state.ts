import { clearCutShortWrite, keepUnreadableCopy, readJsonFile, toStateJson, writeFileAtomicSync } from '../state-file.js';
import { storedJob } from './jobs.js';
import { stripPlaylistContext } from './links.js';
import type { MediaJob } from './media-types.js';

/** Only the newest records are written; older ones stay in memory until the next restart. */
export const STATE_RECORD_LIMIT = 200;
export const STATE_FILE_NAME = 'media-state.json';
export const PERSIST_EVERY_MS = 15_000;

/** The file's content: the last 200 records in map order, without process handles. */
export function stateDocument(jobs: Iterable<MediaJob>): { jobs: ReturnType<typeof storedJob>[] } {
  const all = [...jobs];
  return { jobs: all.slice(Math.max(0, all.length - STATE_RECORD_LIMIT)).map(storedJob) };
}

/** Writes through `.tmp` and a rename, so a reader never sees half a file. */
export function writeState(file: string, jobs: Iterable<MediaJob>): void {
  writeFileAtomicSync(file, toStateJson(stateDocument(jobs)));
}

export interface LoadOutcome {
  /** Set when the file could not be read or parsed; nothing of it was loaded. */
  error?: Error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads the library into `into`. Single-video links are cleaned again,
 * while a stored playlist pick keeps its link as the user chose it.
 */
export function loadState(file: string, into: Map<string, MediaJob>): LoadOutcome {
  if (!file) return {};
  // A write is made and renamed in one turn, before any answer leaves, so a `.tmp`
  // that a kill left holds nothing the file lacks: it goes, rather than lying
  // beside the library until the next change is written.
  clearCutShortWrite(file);
  const read = readJsonFile(file);
  if (read.kind === 'missing') return {};
  if (read.kind === 'invalid') {
    // The next write replaces the file; its text stays beside it for support.
    keepUnreadableCopy(file);
    return { error: read.error };
  }
  const parsed = read.value;
  const list = isRecord(parsed) && Array.isArray(parsed.jobs) ? parsed.jobs : [];
  for (const element of list) {
    if (!isRecord(element) || typeof element.id !== 'string' || element.id === '') continue;
    const job = { ...element } as unknown as MediaJob;
    delete job.child;
    const hasPlaylist = Array.isArray(element.playlist);
    if (!hasPlaylist && typeof job.url === 'string') job.url = stripPlaylistContext(job.url);
    into.set(job.id, job);
  }
  return {};
}
