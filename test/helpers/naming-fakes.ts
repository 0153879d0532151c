/*
 * Stands in for the surroundings of placement code while moves still touch a real disk. The
 * context keeps its records, live hashes and counters in public fields, so a test sets them up
 * directly and reads them back afterwards. The file system hands its work to nodeMoveFs unless a
 * rename or copy fault is set. The remaining helpers record waits and console output and build
 * throwaway folders; captured console output needs its restore call, and a temp root its cleanup.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TorrentRenamedEvent } from '../../app/contract/index.js';
import { amendRecord } from '../../app/torrent/library-record.js';
import type { LibraryRecord, RecordPatch } from '../../app/torrent/library-record.js';
import type { LibraryWrite } from '../../app/torrent/torrent-types.js';
import { nodeMoveFs } from '../../app/torrent/naming/move.js';
import type { MoveFs } from '../../app/torrent/naming/move.js';
import type { PlacementContext, PlacementSettings } from '../../app/torrent/naming/placement-context.js';

/** Fakes for placement tests: an engine context, a file system that refuses on cue, and captured log lines. */

export class FakePlacementContext implements PlacementContext {
  readonly library = new Map<string, LibraryRecord>();
  /**
   * Separate from the library: adding a record does not make it live, so a test puts the hash here
   * itself.
   */
  readonly live = new Set<string>();
  readonly renamedEvents: TorrentRenamedEvent[] = [];
  dirtyMarks = 0;
  persists = 0;
  current: PlacementSettings;

  constructor(settings: Partial<PlacementSettings> = {}) {
    this.current = { downloadPath: '', autoRename: true, autoCategorize: true, ...settings };
  }
  add(record: LibraryRecord): LibraryRecord {
    // Keyed by info hash, so a second record with the same hash replaces the first.
    this.library.set(record.infoHash, record);
    return record;
  }
  settings(): PlacementSettings {
    return this.current;
  }
  record(infoHash: string): LibraryRecord | undefined {
    return this.library.get(infoHash);
  }
  records(): Iterable<LibraryRecord> {
    return this.library.values();
  }
  amend(record: LibraryRecord, patch: RecordPatch): void {
    amendRecord(record, patch);
  }
  isLive(infoHash: string): boolean {
    return this.live.has(infoHash);
  }
  markChanged(write?: LibraryWrite): void {
    this.dirtyMarks++;
    // An urgent write counts in both tallies: one plain call and one with 'now' leave dirtyMarks
    // at 2 and persists at 1.
    if (write === 'now') this.persists++;
  }
  emitRenamed(event: TorrentRenamedEvent): void {
    this.renamedEvents.push(event);
  }
}

/**
 * `call` counts from 1, since the counter rises before the fault is asked. A fault answering
 * 'EBUSY' while call <= 2 fails two renames and lets the third through.
 */
export type RenameFault = (src: string, dest: string, call: number) => string | undefined;

/** The real file system, whose renames fail with the code a fault answers (none: the real rename runs). */
export class FaultyFs implements MoveFs {
  renameCalls = 0;
  copyCalls = 0;
  fault: RenameFault | undefined;
  /**
   * Stays in force for every copy until the test clears it.
   */
  copyFault: string | undefined;

  rename(src: string, dest: string): Promise<void> {
    this.renameCalls++;
    const code = this.fault?.(src, dest, this.renameCalls);
    if (code) return Promise.reject(Object.assign(new Error(`${code}: rename '${src}' -> '${dest}'`), { code }));
    return nodeMoveFs.rename(src, dest);
  }
  async copy(src: string, dest: string): Promise<void> {
    this.copyCalls++;
    if (this.copyFault) {
      // Half a copy, then the failure: what a full disk leaves behind.
      await mkdir(dest, { recursive: true });
      // The leftover goes into a folder at `dest`, even when the source is a single file.
      await writeFile(path.join(dest, 'partial.bin'), 'x');
      throw Object.assign(new Error(`${this.copyFault}: copy`), { code: this.copyFault });
    }
    return nodeMoveFs.copy(src, dest);
  }
  remove(target: string): Promise<void> {
    return nodeMoveFs.remove(target);
  }
  exists(target: string): Promise<boolean> {
    return nodeMoveFs.exists(target);
  }
  existsSync(target: string): boolean {
    return nodeMoveFs.existsSync(target);
  }
  mkdirp(dir: string): Promise<void> {
    return nodeMoveFs.mkdirp(dir);
  }
}

/** Waits are recorded and pass at once. */
export function recordingSleep(): { waits: number[]; sleep: (ms: number) => Promise<void> } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}

export interface CapturedLog {
  lines: string[];
  restore(): void;
}

/** Captures console.log, console.warn and console.error lines until restored. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  // Taken before the swap, so restoring brings back whatever was installed at that moment; nested
  // captures must be restored in reverse order.
  const saved = { log: console.log, warn: console.warn, error: console.error };
  const keep = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
  console.log = keep;
  console.warn = keep;
  console.error = keep;
  return {
    lines,
    restore() {
      Object.assign(console, saved);
    },
  };
}

export async function tempRoot(prefix = 'lumora-naming-'): Promise<{ root: string; cleanup(): Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  // With `force`, cleanup also succeeds when the test has already removed the folder.
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

/** Writes files (relative path -> content) under a folder. */
export async function writeTree(folder: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(folder, ...relative.split('/'));
    // writeFile does not create parent folders, so 'Film/a.mkv' needs 'Film' made first.
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}
