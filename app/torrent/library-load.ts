import type { SettingsReader } from '../settings/settings-store.js';
import type { ClientTorrent, TorrentClient, TorrentSource } from './client/torrent-client.js';
import type { FileIds } from './file-ids.js';
import type { LibraryRecord } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { Placement } from './placement-port.js';
import type { SlotLedger } from './slot-ledger.js';
import type { LoadEventName } from './torrent-types.js';
import type { WriteHoldReason } from './disk-full.js';
import { writeHoldReason } from './write-refusal.js';

/** Bringing stored torrents back into the client: one load, its landing and its failure. */

export const LOAD_GONE_ERROR = 'torrent haipatikani tena';

/** A setting stored as given: only text is a folder. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sourceOf(record: LibraryRecord): TorrentSource | undefined {
  if (record.torrentFileB64) {
    const bytes = Buffer.from(record.torrentFileB64, 'base64');
    if (bytes.length > 0) return new Uint8Array(bytes);
  }
  // Only a magnet text: the library would also fetch a web address or read a local path.
  return record.magnetURI && /^magnet:\?/i.test(record.magnetURI) ? record.magnetURI : undefined;
}

export interface TorrentLoaderDeps {
  settings: SettingsReader;
  library: TorrentLibrary;
  ledger: SlotLedger;
  files: FileIds;
  trackers: readonly string[];
  client(): TorrentClient | null;
  placement(): Placement;
  /** Follows a torrent that entered the live set for the first time. */
  follow(torrent: ClientTorrent, record: LibraryRecord): void;
  /** A load landed and the torrent runs. */
  landed(event: LoadEventName, torrent: ClientTorrent, record: LibraryRecord): void;
  /** A load failed: its slot is free again. */
  failed(): void;
  /** A load refused for want of space: the torrent is stopped until there is room. */
  diskFull(record: LibraryRecord, error: unknown, reason: WriteHoldReason): void;
  /** Lays the bytes out for the store while the torrent is out of the client (files left out, files chosen again). */
  arrange?(record: LibraryRecord): void;
}

export class TorrentLoader {
  constructor(private readonly deps: TorrentLoaderDeps) {}

  /** Answers true once a load is under way; the torrent lands later. */
  load(record: LibraryRecord | undefined, event: LoadEventName = 'resumed'): boolean {
    const { ledger, library } = this.deps;
    if (!record || ledger.entry(record.infoHash)) return false;
    const infoHash = record.infoHash;
    library.setStatusUnlessComplete(record, 'downloading');
    if (ledger.isLoading(infoHash)) {
      // A load of this torrent is still in flight (paused and resumed meanwhile): it lands as decided now.
      if (record.status !== 'complete') ledger.claim(infoHash);
      return true;
    }
    const source = sourceOf(record);
    if (!source) {
      ledger.releaseClaim(infoHash);
      library.forget(infoHash);
      library.markChanged();
      console.warn(`load ${infoHash} dropped: the record has neither metainfo nor magnet link`);
      return false;
    }
    if (record.status !== 'complete') ledger.claim(infoHash);
    ledger.loadStarted(infoHash);
    void this.start(record, source, event);
    return true;
  }

  private async start(record: LibraryRecord, source: TorrentSource, event: LoadEventName): Promise<void> {
    const { ledger, library } = this.deps;
    const infoHash = record.infoHash;
    try {
      await this.deps.placement().ensureLocation(record);
    } catch (error) {
      ledger.loadEnded(infoHash);
      this.fail(record, error);
      return;
    }
    const client = this.deps.client();
    if (!library.holds(record) || !client || client.destroyed) {
      ledger.loadEnded(infoHash);
      ledger.releaseClaim(infoHash);
      return;
    }
    this.deps.arrange?.(record);
    let handle: ClientTorrent | undefined;
    let landed = false;
    const onError = (error: Error): void => {
      if (landed) return;
      landed = true;
      ledger.loadEnded(infoHash);
      this.fail(record, error);
    };
    try {
      handle = client.add(
        source,
        { path: record.savePath || textOf(this.deps.settings.current().downloadPath), announce: this.deps.trackers },
        (torrent) => {
          if (landed) return;
          landed = true;
          handle?.off('error', onError);
          ledger.loadEnded(infoHash);
          this.land(record, torrent, event);
        },
      );
      handle.on('error', onError);
      // The stored selection applies as soon as the files are known, before any piece is asked for.
      const loaded = handle;
      loaded.once('metadata', () => {
        if (!landed && loaded.files.length > 0) this.deps.files.assign(loaded, record.selected, record.priorities);
      });
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private land(record: LibraryRecord, torrent: ClientTorrent, event: LoadEventName): void {
    const { ledger, library } = this.deps;
    const infoHash = record.infoHash;
    const client = this.deps.client();
    if (!library.holds(record) || !client) {
      // Removed while loading: let go of the torrent, keeping its bytes.
      ledger.releaseClaim(infoHash);
      client?.remove(torrent, { destroyStore: false }, () => undefined);
      return;
    }
    this.deps.files.assign(torrent, record.selected, record.priorities);
    library.amend(record, { singleFileExt: torrent.files.length === 1 ? this.deps.placement().bareFileExt(torrent.files[0]) : '' });
    if (!ledger.holds(infoHash)) this.deps.follow(torrent, record);
    ledger.land(infoHash, { torrent, record });
    if (record.status === 'paused' || record.status === 'queued') {
      // Paused, parked or held while the load was in flight: it leaves the client again at once, and a hold stands.
      const { status, holdReason, heldFrom } = record;
      ledger.unload(infoHash, status);
      if (holdReason) library.hold(record, holdReason, heldFrom);
      return;
    }
    library.markChanged('soon');
    this.deps.landed(event, torrent, record);
  }

  /** A load that failed: the record is paused (unless complete) with the reason, and its slot freed. */
  fail(record: LibraryRecord, error: unknown): void {
    const { ledger, library } = this.deps;
    const infoHash = record.infoHash;
    ledger.releaseClaim(infoHash);
    if (!library.holds(record)) return;
    const holdReason = record.status !== 'complete' ? writeHoldReason(error, record) : null;
    if (holdReason) {
      this.deps.diskFull(record, error, holdReason);
      return;
    }
    library.setStatusUnlessComplete(record, 'paused');
    const message = (error as { message?: unknown } | null)?.message;
    library.noteError(record, typeof message === 'string' && message ? message : LOAD_GONE_ERROR);
    library.markChanged('now');
    console.error(`load ${infoHash} failed: ${record.error}`);
    this.deps.failed();
  }
}
