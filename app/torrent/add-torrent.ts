import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { unrefTimer } from '../clock.js';
import { isInsidePath } from '../platform.js';
import { codeError } from '../errors.js';
import { checkTorrentSource } from './client/source-check.js';
import type { Clock } from '../clock.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { ClientTorrent, TorrentClient, TorrentSource } from './client/torrent-client.js';
import type { TorrentEntries } from './entries.js';
import type { FileIds } from './file-ids.js';
import type { LibraryRecord, TorrentStatus } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { Placement } from './placement-port.js';
import type { TorrentQueue } from './queue.js';
import { torrentComplete } from './slot-ledger.js';
import { checkEnded } from './add-check.js';
import { stateNotSaved } from '../state-write-watch.js';
import { parsePriorities, parseStartMode, prioritiesOf, selectionOf } from './file-choice.js';
import { deleteEmptyFolders } from './removal/delete-files.js';
import type { SlotLedger } from './slot-ledger.js';
import type { TorrentHandlers } from './torrent-handlers.js';
import type { FilePriority, TorrentEntry } from '../contract/index.js';

/** Adding a magnet link or a .torrent file to the library. */

export interface AddTorrentOptions {
  /** Target folder; empty means the settings' `downloadPath`. */
  savePath?: string;
  /** Wanted flags by file index; a file is left out only where the list holds false. */
  selected?: readonly unknown[];
  /** Calls the add off while it waits (for metadata or the check of files on disk); a landed add stays. */
  signal?: AbortSignal;
  /** Fetch the metadata only: the new torrent waits out of the client for the user's choice. */
  hold?: boolean;
  /** The choice given with the add (checked against the torrent's files once they are known). */
  priorities?: unknown;
  start?: unknown;
}

/** What an add uses of the engine's parts. */
export interface AddParts {
  clock: Clock;
  settings: SettingsReader;
  trackers: readonly string[];
  library: TorrentLibrary;
  ledger: SlotLedger;
  queue: TorrentQueue;
  files: FileIds;
  handlers: TorrentHandlers;
  entries: TorrentEntries;
  client(): TorrentClient | null;
  placement(): Placement;
  /** Applies a choice to a torrent of the library (refused whole, coded, when it does not fit). */
  choose(infoHash: string, priorities: unknown, start: unknown): TorrentEntry;
}

const DUPLICATE = /duplicate torrent ([0-9a-f]{40})/i;

function targetFolder(parts: AddParts, options: AddTorrentOptions): string {
  const given = typeof options.savePath === 'string' ? options.savePath.trim() : '';
  const downloadPath = parts.settings.current().downloadPath;
  const fromSettings = typeof downloadPath === 'string' ? downloadPath.trim() : '';
  const folder = given || fromSettings;
  if (!folder) throw codeError('no-download-path');
  // A relative folder would follow the process's working folder; a file cannot hold downloads.
  if (!path.isAbsolute(folder)) throw codeError('bad-save-path');
  for (let dir = folder; ; dir = path.dirname(dir)) {
    let found: ReturnType<typeof statSync> | undefined;
    try {
      found = statSync(dir, { throwIfNoEntry: false });
    } catch {
      // ENOTDIR: a file stands somewhere on the way.
      throw codeError('bad-save-path');
    }
    if (found) {
      if (!found.isDirectory()) throw codeError('bad-save-path');
      break;
    }
    if (path.dirname(dir) === dir) break;
  }
  return folder;
}

/** Whether any wanted file has bytes on disk already: the client's check of them then takes real time. */
function anyFileOnDisk(torrent: ClientTorrent, selected: readonly unknown[] | undefined): boolean {
  return torrent.files.some((file, i) => {
    if (selected?.[i] === false) return false;
    try {
      return statSync(path.join(torrent.path, file.path)).size > 0;
    } catch {
      return false;
    }
  });
}

/** Whether every wanted file already exists at its full length (its bytes are not checked here). */
function filesLookComplete(torrent: ClientTorrent, selected: readonly unknown[] | undefined): boolean {
  const wanted = torrent.files.filter((_, i) => selected?.[i] !== false);
  if (wanted.length === 0) return false;
  return wanted.every((file) => {
    try {
      return statSync(path.join(torrent.path, file.path)).size === file.length;
    } catch {
      return false;
    }
  });
}

function alreadyInLibrary(parts: AddParts, infoHash: string): TorrentEntry | undefined {
  const entry = parts.entries.of(infoHash);
  return entry ? { ...entry, alreadyInLibrary: true } : undefined;
}

/** Adds torrents; a magnet's metadata is waited for at most `metadataTimeoutMs`. */
export class TorrentAdder {
  /** Info hashes of the adds still waiting for their metadata or their check: a second add of one is refused. */
  private readonly pending = new Set<string>();

  constructor(
    private readonly parts: AddParts,
    public metadataTimeoutMs: number,
  ) {}

  async add(identifier: unknown, options: AddTorrentOptions = {}): Promise<TorrentEntry> {
    const choosing = options.hold === true || options.priorities !== undefined || options.start !== undefined;
    // Words are checked before anything is asked of the client; the file count once the metadata is in.
    if (options.start !== undefined) parseStartMode(options.start);
    if (options.priorities !== undefined) parsePriorities(options.priorities, Array.isArray(options.priorities) ? options.priorities.length : 0);
    // The source is checked first: a refused add must not leave a folder behind.
    const { source, infoHash } = await checkTorrentSource(identifier);
    if (this.pending.has(infoHash)) throw alreadyAdding();
    this.pending.add(infoHash);
    let entry: TorrentEntry;
    try {
      entry = await addTorrent(this.parts, this.metadataTimeoutMs, source, options, choosing);
    } finally {
      this.pending.delete(infoHash);
    }
    if (options.hold === true || (options.priorities === undefined && options.start === undefined)) return entry;
    const priorities = options.priorities ?? entry.files.map((file) => file.priority);
    return this.parts.choose(entry.infoHash, priorities, options.start ?? 'now');
  }
}

function alreadyAdding(): Error {
  return codeError('already-adding');
}

async function addTorrent(
  parts: AddParts,
  metadataTimeoutMs: number,
  source: TorrentSource,
  options: AddTorrentOptions,
  choosing: boolean,
): Promise<TorrentEntry> {
  const folder = targetFolder(parts, options);
  const client = parts.client();
  if (!client || client.destroyed) throw codeError('unknown', 'The BitTorrent client is not running yet');
  const { signal } = options;
  if (signal?.aborted) throw codeError('add-cancelled');

  return new Promise<TorrentEntry>((resolve, reject) => {
    let settled = false;
    let handle: ClientTorrent | undefined;
    // Every wanted file was on disk at full length when the metadata came: the client checks their bytes now.
    let checkingFiles = false;
    let answeredWhileChecking = false;
    const timer = unrefTimer(parts.clock.setTimeout(() => {
      if (settled) return;
      if (handle && checkingFiles && !handle.destroyed) {
        // The check of a large download can take far longer than the limit: answer with how far it got, let it go on.
        answeredWhileChecking = true;
        settle(handle, 'checking');
        return;
      }
      finish();
      const refused = handle?.refusedMetadata;
      if (handle) client.remove(handle, { destroyStore: true }, () => undefined);
      // Peers answered, but only with metadata too large to take: the torrent itself is the fault.
      reject(refused ? codeError('bad-torrent-file', `The torrent's metainfo is refused: ${refused}`) : codeError('metadata-timeout'));
    }, metadataTimeoutMs));

    const finish = (): void => {
      settled = true;
      parts.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      handle?.off('metadata', onMetadata);
      handle?.off('error', onError);
    };
    const onAbort = (): void => {
      if (settled) return;
      finish();
      // Bytes already on disk stay: the add may have been a re-add of finished files.
      if (handle && !handle.destroyed) client.remove(handle, { destroyStore: false }, () => undefined);
      reject(codeError('add-cancelled'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (torrent: ClientTorrent, stage: AddStage): void => {
      finish();
      // A new torrent whose files are to be chosen waits out of the client; one the library holds is a re-add.
      if (choosing && !parts.library.get(torrent.infoHash) && !parts.ledger.entry(torrent.infoHash)) {
        heldStep(parts, client, torrent, folder, options).then(resolve, reject);
        return;
      }
      try {
        resolve(readyStep(parts, torrent, folder, options, stage, choosing));
      } catch (error) {
        reject(error);
      }
    };
    const ready = (torrent: ClientTorrent): void => {
      if (!torrent.infoHash) return;
      if (answeredWhileChecking) {
        answeredWhileChecking = false;
        checkEnded(parts, torrent);
        return;
      }
      // Answered at its metadata while the client checked what it found on disk: that check is over.
      if (settled) {
        parts.ledger.checkEnded(torrent.infoHash);
        return;
      }
      settle(torrent, 'ready');
    };
    const onMetadata = (): void => {
      if (!handle || handle.files.length === 0 || settled) return;
      if (choosing || !filesLookComplete(handle, options.selected)) {
        settle(handle, 'ready');
        return;
      }
      // Wait for the check of those bytes (within the limit), so a finished download is answered as
      // complete instead of taking (or waiting for) a slot.
      checkingFiles = true;
    };
    const onError = (error: Error): void => {
      if (settled) return;
      finish();
      const duplicate = DUPLICATE.exec(error?.message ?? '');
      const known = duplicate ? alreadyInLibrary(parts, duplicate[1].toLowerCase()) : undefined;
      if (known) resolve(known);
      // The client holds it, the library not yet: a load of it is still waiting for its metadata.
      else reject(duplicate ? alreadyAdding() : error);
    };

    try {
      handle = client.add(source, { path: folder, announce: parts.trackers, deselected: choosing }, ready);
    } catch (error) {
      finish();
      reject(error);
      return;
    }
    if (!settled) {
      handle.on('metadata', onMetadata);
      handle.on('error', onError);
    }
  });
}

/** How far an add got when it is answered: the torrent is ready, or still checking files found on disk. */
type AddStage = 'ready' | 'checking';

/** The library record an add lands as: names, shelf and place from the naming plan, the rest kept. */
function recordOf(parts: AddParts, torrent: ClientTorrent, folder: string): LibraryRecord {
  const placement = parts.placement();
  const infoHash = torrent.infoHash;
  const existing = parts.library.get(infoHash);
  const plan = placement.planFor(infoHash);
  const rawName = plan?.rawName || existing?.name || torrent.name;
  const cleanName = existing?.cleanName || plan?.clean || placement.cleanMediaName(rawName) || rawName;
  // A plan's empty category is a torrent on no shelf (no video as its main content).
  const category = plan ? plan.category : existing?.category || (placement.planSeriesFolderName(rawName) ? 'Series' : 'Movies');
  const record: LibraryRecord = existing ?? { infoHash, name: rawName, addedAt: parts.clock.now() };
  parts.library.amend(record, {
    savePath: folder,
    cleanName,
    category,
    singleFileExt: torrent.files.length === 1 ? placement.bareFileExt(torrent.files[0]) : '',
    ...(plan ? { shelfPath: plan.shelfPath, innerPaths: plan.innerPaths ?? null } : {}),
    ...(torrent.path ? { currentPath: path.join(torrent.path, torrent.name) } : {}),
    pendingRenameTo: null,
    magnetURI: torrent.magnetURI,
  });
  return record;
}

/**
 * A new torrent whose files the user chooses first: its record keeps the
 * metainfo and file list, it leaves the client with no piece asked for and
 * holds no slot (`paused`, held for the `choice`), and the folders the
 * client laid out for it go again.
 */
async function heldStep(parts: AddParts, client: TorrentClient, torrent: ClientTorrent, folder: string, options: AddTorrentOptions): Promise<TorrentEntry> {
  const { library } = parts;
  const files = torrent.files;
  const layout = files.map((file) => path.join(torrent.path, file.path));
  const top = path.join(torrent.path, torrent.name);
  // The folders the client laid out go up to the add's own folder (a shelf folder made for it included).
  const leave = async (): Promise<void> => {
    await new Promise<void>((resolve) => client.remove(torrent, { destroyStore: false }, () => resolve()));
    await deleteEmptyFolders(layout, top);
    if (isInsidePath(torrent.path, folder) && path.resolve(torrent.path) !== path.resolve(folder)) await deleteEmptyFolders([top], torrent.path);
  };
  let priorities: FilePriority[];
  try {
    priorities = options.priorities === undefined ? prioritiesOf(files.length, undefined, undefined) : parsePriorities(options.priorities, files.length);
  } catch (error) {
    await leave();
    throw error;
  }
  mkdirSync(folder, { recursive: true });
  const record = recordOf(parts, torrent, folder);
  const metainfo = torrent.torrentFile;
  library.amend(record, {
    priorities,
    selected: selectionOf(priorities),
    storedFiles: files.map((file) => ({ name: file.name, path: file.path, length: file.length })),
    lastFileBytes: files.map(() => 0),
    lastReceived: 0,
    lastSize: files.reduce((sum, file, i) => (priorities[i] === 'skip' ? sum : sum + file.length), 0),
    lastProgress: 0,
    ...(metainfo && metainfo.length > 0 ? { torrentFileB64: Buffer.from(metainfo).toString('base64') } : {}),
  });
  library.put(record);
  library.hold(record, 'choice', 'downloading');
  library.markChanged('now');
  await leave();
  const unsaved = library.writeFailure();
  if (unsaved) throw stateNotSaved(unsaved);
  console.log(`add ${record.infoHash}: metadata in, waiting for the choice of its ${files.length} file(s)`);
  return parts.entries.of(record.infoHash) ?? parts.entries.stored(record, 0);
}

function readyStep(parts: AddParts, torrent: ClientTorrent, folder: string, options: AddTorrentOptions, stage: AddStage, choosing: boolean): TorrentEntry {
  const { library, ledger } = parts;
  // The folder is made only for an add that lands.
  mkdirSync(folder, { recursive: true });
  const placement = parts.placement();
  const infoHash = torrent.infoHash;
  const existing = library.get(infoHash);

  const flags = options.selected ? torrent.files.map((_, i) => options.selected?.[i] !== false) : undefined;
  parts.files.assign(torrent, flags);
  // Added with nothing wanted (a choice comes with the add, applied next): every flagged file is asked for until then.
  if (choosing) torrent.applyPriorities(prioritiesOf(torrent.files.length, flags, undefined));

  const record = recordOf(parts, torrent, folder);
  library.amend(record, { selected: torrent.files.map((file) => file.selected), priorities: torrent.files.map((file) => file.priority) });

  const alreadyLive = ledger.entry(infoHash) !== undefined;
  const wasComplete = existing?.status === 'complete';
  const seeding = torrentComplete(torrent) || wasComplete;
  const checking = stage === 'checking' && !alreadyLive;
  let status: TorrentStatus;
  if (seeding) status = 'complete';
  // Decided when the check ends; until then it holds no slot.
  else if (checking) status = 'downloading';
  else if (alreadyLive || parts.queue.freeSlots() > 0) status = 'downloading';
  else status = 'queued';
  library.setStatus(record, status);

  library.put(record);
  if (!alreadyLive) {
    parts.handlers.attach(torrent, record);
    ledger.land(infoHash, { torrent, record });
    if (checking && !seeding) ledger.checkStarted(infoHash, false);
    else if (!torrent.ready && anyFileOnDisk(torrent, options.selected)) ledger.checkStarted(infoHash, true);
  }
  if (status === 'queued') ledger.unload(infoHash, 'queued');
  library.markChanged('now');
  // Its bytes were all on disk: it is placed as a download that just finished. The client reads them
  // from where they are while it seeds, so the move waits for its storage to close.
  if (status === 'complete' && !wasComplete && !alreadyLive) placement.deferFinalNaming(record);
  if (checking) console.log(`add ${infoHash}: answered while its files on disk are checked (${Math.floor(torrent.progress * 100)} % good so far)`);
  // The torrent runs on, but a record that is not on disk is gone after a restart: the add says so.
  const unsaved = library.writeFailure();
  if (unsaved) throw stateNotSaved(unsaved);
  return parts.entries.of(infoHash) ?? parts.entries.live(torrent, record);
}
