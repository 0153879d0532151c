import { unrefTimer } from '../clock.js';
import type { ClientTorrent, TorrentSource } from './client/torrent-client.js';
import type { LibraryRecord } from './library-record.js';
import { activeLimit } from './queue.js';
import type { TorrentEngine } from './torrent-engine.js';

/** Bringing stored torrents back into the client: one load, its failure, and the start-up restore. */

export const LOAD_GONE_ERROR = 'torrent haipatikani tena';

export type LoadEventName = 'resumed';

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

/** Answers true once a load is under way; the torrent lands later. */
export function loadMeta(engine: TorrentEngine, record: LibraryRecord | undefined, event: LoadEventName): boolean {
  if (!record || engine.isLive(record.infoHash)) return false;
  const infoHash = record.infoHash;
  if (record.status !== 'complete') record.status = 'downloading';
  if (engine.loading.has(infoHash)) {
    // A load of this torrent is still in flight (paused and resumed meanwhile): it lands as decided now.
    if (record.status !== 'complete') engine.claimed.set(infoHash, engine.clock.now());
    return true;
  }
  const source = sourceOf(record);
  if (!source) {
    engine.claimed.delete(infoHash);
    engine.metas.delete(infoHash);
    engine.markDirty();
    console.warn(`load ${infoHash} dropped: the record has neither metainfo nor magnet link`);
    return false;
  }
  if (record.status !== 'complete') engine.claimed.set(infoHash, engine.clock.now());
  engine.loading.add(infoHash);
  void startLoad(engine, record, source, event);
  return true;
}

async function startLoad(engine: TorrentEngine, record: LibraryRecord, source: TorrentSource, event: LoadEventName): Promise<void> {
  const infoHash = record.infoHash;
  try {
    await engine.placement.ensureLocation(record);
  } catch (error) {
    engine.loading.delete(infoHash);
    loadFailed(engine, record, error);
    return;
  }
  const client = engine.client;
  if (engine.metas.get(infoHash) !== record || !client || client.destroyed) {
    engine.loading.delete(infoHash);
    engine.claimed.delete(infoHash);
    return;
  }
  let handle: ClientTorrent | undefined;
  let landed = false;
  const onError = (error: Error): void => {
    if (landed) return;
    landed = true;
    engine.loading.delete(infoHash);
    loadFailed(engine, record, error);
  };
  try {
    handle = client.add(
      source,
      { path: record.savePath || textOf(engine.settings.downloadPath), announce: engine.extraTrackers },
      (torrent) => {
        if (landed) return;
        landed = true;
        handle?.off('error', onError);
        engine.loading.delete(infoHash);
        landLoad(engine, record, torrent, event);
      },
    );
    handle.on('error', onError);
    // The stored selection applies as soon as the files are known, before any piece is asked for.
    const loaded = handle;
    loaded.once('metadata', () => {
      if (!landed && loaded.files.length > 0) engine.assignFiles(loaded, record.selected);
    });
  } catch (error) {
    onError(error instanceof Error ? error : new Error(String(error)));
  }
}

function landLoad(engine: TorrentEngine, record: LibraryRecord, torrent: ClientTorrent, event: LoadEventName): void {
  const infoHash = record.infoHash;
  if (engine.metas.get(infoHash) !== record || !engine.client) {
    // Removed while loading: let go of the torrent, keeping its bytes.
    engine.claimed.delete(infoHash);
    engine.client?.remove(torrent, { destroyStore: false }, () => undefined);
    return;
  }
  engine.assignFiles(torrent, record.selected);
  record.singleFileExt = torrent.files.length === 1 ? engine.placement.bareFileExt(torrent.files[0]) : '';
  if (!engine.torrents.has(infoHash)) engine.attachHandlers(torrent, record);
  engine.torrents.set(infoHash, { torrent, record });
  engine.claimed.delete(infoHash);
  if (record.status === 'paused' || record.status === 'queued') {
    // Paused or parked while the load was in flight: it leaves the client again at once.
    engine.unload(infoHash, record.status);
    return;
  }
  engine.persistSoon();
  engine.emitEvent(event, engine.getTorrentInfo(torrent, record));
}

export function loadFailed(engine: TorrentEngine, record: LibraryRecord, error: unknown): void {
  const infoHash = record.infoHash;
  engine.claimed.delete(infoHash);
  if (engine.metas.get(infoHash) !== record) return;
  if (record.status !== 'complete') record.status = 'paused';
  const message = (error as { message?: unknown } | null)?.message;
  record.error = typeof message === 'string' && message ? message : LOAD_GONE_ERROR;
  engine.markDirty();
  engine.persist();
  console.error(`load ${infoHash} failed: ${record.error}`);
  engine.pumpQueue();
}

/** The start-up restore: seeding torrents at once, the oldest unfinished within the limit, the rest queued. */
export function resumeAll(engine: TorrentEngine): void {
  const unfinished: LibraryRecord[] = [];
  for (const record of [...engine.metas.values()]) {
    if (record.status === 'paused') continue;
    if (record.status === 'complete') {
      engine.loadMeta(record, 'resumed');
      continue;
    }
    unfinished.push(record);
  }
  unfinished.sort((a, b) => (a.addedAt ?? 0) - (b.addedAt ?? 0));
  let slots = Math.max(0, activeLimit(engine) - engine.otherActiveCount());
  let delay = 0;
  for (const record of unfinished) {
    if (slots <= 0) {
      record.status = 'queued';
      continue;
    }
    slots--;
    record.status = 'downloading';
    // Claimed at hand-out, so a pump before the staggered load starts sees the slot taken.
    engine.claimed.set(record.infoHash, engine.clock.now());
    engine.scheduleLoad(record, delay);
    delay += engine.resumeStaggerMs;
  }
  engine.markDirty();
  engine.persist();
}

/** Runs one load of the start-up restore after `delayMs`, unless the record changed meanwhile. */
export function scheduleLoad(engine: TorrentEngine, record: LibraryRecord, delayMs: number): void {
  const run = (): void => {
    if (engine.metas.get(record.infoHash) !== record || record.status !== 'downloading') {
      engine.claimed.delete(record.infoHash);
      return;
    }
    engine.loadMeta(record, 'resumed');
  };
  if (delayMs <= 0) {
    run();
    return;
  }
  const timer = unrefTimer(
    engine.clock.setTimeout(() => {
      engine.resumeTimers.delete(timer);
      run();
    }, delayMs),
  );
  engine.resumeTimers.add(timer);
}
