import type { Clock } from '../clock.js';
import type { ClientTorrent } from './client/torrent-client.js';
import type { MetadataStep, MetadataStepTorrent } from './client/metadata-step.js';
import type { LibraryRecord, RecordPatch } from './library-record.js';
import type { SettingsRecord } from '../settings/settings-record.js';
import type { TorrentRenamedEvent } from '../contract/index.js';
import type { LibraryWrite } from './torrent-types.js';
import { originalDir } from './naming/locations.js';
import { bareFileExt } from './naming/safe-name.js';

/**
 * Where a torrent's bytes go: the naming plan asked in the client's metadata
 * step, the final naming after a download, and the deferred moves carried
 * out whenever a torrent's storage is closed. The engine calls these
 * operations at fixed points; the implementation is plugged in.
 */

export interface LocationPlan {
  /** Destination folder. */
  path: string;
  /** Top-level folder or file name. */
  name: string;
  /** Per file, its new path below the destination folder ("/" between parts; the top first), or null to keep its own. */
  files?: ReadonlyArray<string | null>;
}

/** A plan as remembered per info hash (memory only, cleared at every start). */
export interface NamingPlan extends LocationPlan {
  rawName: string;
  clean: string;
  category: string;
  ext: string;
  /** Where the torrent belongs, relative to its save folder, while categorising ("Series/Show/Season 02"). */
  shelfPath?: string;
  /** Per file, its path below the top that the plan gave it, or null for its own. */
  innerPaths?: Array<string | null> | null;
}

/** What a placement may use of the engine. */
export interface PlacementHost {
  readonly clock: Clock;
  settings(): SettingsRecord;
  record(infoHash: string): LibraryRecord | undefined;
  records(): Iterable<LibraryRecord>;
  /** Changes a record's fields through the library, their one owner. */
  amend(record: LibraryRecord, patch: RecordPatch): void;
  /** Whether the client truly holds the torrent now (the ghost test). */
  isLive(infoHash: string): boolean;
  /** Says a record changed; `now` writes the library at once. */
  markChanged(write?: LibraryWrite): void;
  emitRenamed(event: TorrentRenamedEvent): void;
}

export interface Placement {
  /** The step the client runs before laying out storage; null keeps the client's own layout. */
  readonly metadataStep: MetadataStep | null;
  /** The naming plan for a torrent whose metadata was just parsed, or null for its raw layout. */
  planLocation(parsed: MetadataStepTorrent, torrent: { path: string }): LocationPlan | null;
  /** The plan made for this info hash in this run, if any. */
  planFor(infoHash: string): NamingPlan | undefined;
  /** Forgets every plan: a fresh start takes each layout from the library file. */
  clearPlans(): void;
  /** Forgets one torrent's plan (it was removed; a later add plans afresh). */
  forgetPlan(infoHash: string): void;
  /** Clean title of a release name, or null when nothing is left. */
  cleanMediaName(raw: string): string | null;
  /** Series title before an episode marker, or null (the torrent is then a film). */
  planSeriesFolderName(raw: string): string | null;
  /** Lower-case extension with its dot of a torrent that is one bare file, else empty. */
  bareFileExt(file: { path?: string; name?: string } | string): string;
  /** Final location of a record's folder or file. */
  finalDir(record: LibraryRecord): string;
  /** Raw location: save folder joined with the raw name. */
  originalDir(record: LibraryRecord): string;
  /** After a download finished; moves the bytes to their final place or records the wish. */
  applyFinalNaming(torrent: ClientTorrent, record: LibraryRecord): Promise<void>;
  /** Records the move to the final place as pending (carried out once the torrent's storage is closed). */
  deferFinalNaming(record: LibraryRecord): void;
  /** Carries out deferred moves of torrents that are not loaded; answers the number of moves. */
  flushPendingRenames(infoHash?: string): Promise<number>;
  /** Settles where a record's bytes are before it is loaded; true when settled. */
  ensureLocation(record: LibraryRecord): Promise<boolean>;
}

export type PlacementFactory = (host: PlacementHost) => Placement;

/**
 * The placement used until naming rules are plugged in: every torrent keeps
 * the client's own layout under its save folder, nothing is ever moved.
 */
export function rawLayoutPlacement(host: PlacementHost): Placement {
  return {
    metadataStep: null,
    planLocation: () => null,
    planFor: () => undefined,
    clearPlans: () => undefined,
    forgetPlan: () => undefined,
    cleanMediaName: () => null,
    planSeriesFolderName: () => null,
    bareFileExt: (file) => bareFileExt(file),
    finalDir: (record) => record.currentPath || originalDir(record),
    originalDir,
    async applyFinalNaming(_torrent, record) {
      host.amend(record, { pendingRenameTo: null });
      host.markChanged('now');
    },
    deferFinalNaming: () => undefined,
    async flushPendingRenames(infoHash) {
      for (const record of host.records()) {
        if (infoHash !== undefined && record.infoHash !== infoHash) continue;
        if (record.pendingRenameTo && !host.isLive(record.infoHash)) {
          host.amend(record, { pendingRenameTo: null });
          host.markChanged();
        }
      }
      return 0;
    },
    async ensureLocation(record) {
      host.amend(record, { currentPath: record.currentPath || originalDir(record) });
      return true;
    },
  };
}
