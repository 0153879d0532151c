import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { unrefTimer } from '../clock.js';
import { codeError } from '../errors.js';
import { checkTorrentSource } from './client/source-check.js';
import type { ClientTorrent } from './client/torrent-client.js';
import type { TorrentEntry } from '../contract/index.js';
import type { LibraryRecord, TorrentStatus } from './library-record.js';
import { torrentComplete } from './queue.js';
import type { TorrentEngine } from './torrent-engine.js';

/** Adding a magnet link or a .torrent file to the library. */

export interface AddTorrentOptions {
  /** Target folder; empty means the settings' `downloadPath`. */
  savePath?: string;
  /** Wanted flags by file index; a file is left out only where the list holds false. */
  selected?: readonly unknown[];
}

const DUPLICATE = /duplicate torrent ([0-9a-f]{40})/i;

function targetFolder(engine: TorrentEngine, options: AddTorrentOptions): string {
  const given = typeof options.savePath === 'string' ? options.savePath.trim() : '';
  const fromSettings = typeof engine.settings.downloadPath === 'string' ? engine.settings.downloadPath.trim() : '';
  const folder = given || fromSettings;
  if (!folder) throw codeError('no-download-path');
  mkdirSync(folder, { recursive: true });
  return folder;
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

function alreadyInLibrary(engine: TorrentEngine, infoHash: string): TorrentEntry | undefined {
  const entry = engine.entryOf(infoHash);
  return entry ? { ...entry, alreadyInLibrary: true } : undefined;
}

export async function addTorrent(engine: TorrentEngine, identifier: unknown, options: AddTorrentOptions = {}): Promise<TorrentEntry> {
  const folder = targetFolder(engine, options);
  const { source } = await checkTorrentSource(identifier);
  const client = engine.client;
  if (!client || client.destroyed) throw codeError('unknown', 'The BitTorrent client is not running yet');

  return new Promise<TorrentEntry>((resolve, reject) => {
    let settled = false;
    let handle: ClientTorrent | undefined;
    const timer = unrefTimer(engine.clock.setTimeout(() => {
      if (settled) return;
      finish();
      if (handle) client.remove(handle, { destroyStore: true }, () => undefined);
      reject(codeError('metadata-timeout'));
    }, engine.metadataTimeoutMs));

    const finish = (): void => {
      settled = true;
      engine.clock.clearTimeout(timer);
      handle?.off('metadata', onMetadata);
      handle?.off('error', onError);
    };
    const ready = (torrent: ClientTorrent): void => {
      if (settled || !torrent.infoHash) return;
      finish();
      try {
        resolve(readyStep(engine, torrent, folder, options));
      } catch (error) {
        reject(error);
      }
    };
    const onMetadata = (): void => {
      if (!handle || handle.files.length === 0) return;
      if (!filesLookComplete(handle, options.selected)) {
        ready(handle);
        return;
      }
      // Every wanted file is on disk at full length: wait for the check of its bytes, so a
      // finished download is answered as complete instead of taking (or waiting for) a slot.
      engine.clock.clearTimeout(timer);
    };
    const onError = (error: Error): void => {
      if (settled) return;
      finish();
      const duplicate = DUPLICATE.exec(error?.message ?? '');
      const known = duplicate ? alreadyInLibrary(engine, duplicate[1].toLowerCase()) : undefined;
      if (known) resolve(known);
      else reject(error);
    };

    try {
      handle = client.add(source, { path: folder, announce: engine.extraTrackers }, ready);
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

function readyStep(engine: TorrentEngine, torrent: ClientTorrent, folder: string, options: AddTorrentOptions): TorrentEntry {
  const infoHash = torrent.infoHash;
  const existing = engine.metas.get(infoHash);
  const plan = engine.placement.planFor(infoHash);
  const rawName = plan?.rawName || existing?.name || torrent.name;
  const cleanName = existing?.cleanName || plan?.clean || engine.placement.cleanMediaName(rawName) || rawName;
  const category = plan?.category || (engine.placement.planSeriesFolderName(rawName) ? 'Series' : 'Movies');

  const flags = options.selected ? torrent.files.map((_, i) => options.selected?.[i] !== false) : undefined;
  engine.assignFiles(torrent, flags);

  const record: LibraryRecord = existing ?? { infoHash, name: rawName, addedAt: engine.clock.now() };
  record.savePath = folder;
  record.cleanName = cleanName;
  record.category = category;
  record.singleFileExt = torrent.files.length === 1 ? engine.placement.bareFileExt(torrent.files[0]) : '';
  if (torrent.path) record.currentPath = path.join(torrent.path, torrent.name);
  record.pendingRenameTo = null;
  record.magnetURI = torrent.magnetURI;
  record.selected = torrent.files.map((file) => file.selected);

  const alreadyLive = engine.isLive(infoHash);
  const seeding = torrentComplete(torrent) || existing?.status === 'complete';
  let status: TorrentStatus;
  if (seeding) status = 'complete';
  else if (alreadyLive || engine.freeSlots() > 0) status = 'downloading';
  else status = 'queued';
  record.status = status;

  engine.metas.set(infoHash, record);
  if (!alreadyLive) {
    engine.attachHandlers(torrent, record);
    engine.torrents.set(infoHash, { torrent, record });
  }
  if (status === 'queued') engine.unload(infoHash, 'queued');
  engine.markDirty();
  engine.persist();
  return engine.entryOf(infoHash) ?? engine.getTorrentInfo(torrent, record);
}
