import { messageOf } from '../errors.js';
import type { WriteHoldReason } from './disk-full.js';
import { writeHoldReason } from './write-refusal.js';
import type { ClientTorrent } from './client/torrent-client.js';
import type { LibraryRecord } from './library-record.js';
import type { TorrentLibrary } from './library.js';
import type { Placement } from './placement-port.js';
import type { TorrentEntry, TorrentErrorEvent } from '../contract/index.js';

/** Following a torrent inside the client: its end of download, its errors and its data arrivals. */

const NOISE_CODES = /^(UTP_[A-Z_]+|ECONNRESET|ECONNABORTED|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)$/i;
const NOISE_TEXTS = ['socket hang up', 'connection reset by peer', 'read econnreset'];

/** The ordinary churn of a swarm: logged, never shown. */
export function isPeerNoise(error: unknown): boolean {
  const source = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof source.code === 'string' ? source.code.trim() : '';
  const message = typeof source.message === 'string' ? source.message : typeof error === 'string' ? error : '';
  const head = message.split(':')[0].trim();
  if ((code && NOISE_CODES.test(code)) || (head && NOISE_CODES.test(head))) return true;
  const lower = message.toLowerCase();
  return NOISE_TEXTS.some((text) => lower.includes(text));
}

export interface TorrentHandlerDeps {
  library: TorrentLibrary;
  placement(): Placement;
  /** Starts waiting torrents after a slot opened. */
  pump(): void;
  entryOf(torrent: ClientTorrent, record: LibraryRecord): TorrentEntry;
  emitComplete(entry: TorrentEntry): void;
  emitError(event: TorrentErrorEvent): void;
  /** A write refused for want of space: the torrent is stopped and goes on once there is room. */
  diskFull(torrent: ClientTorrent, record: LibraryRecord, error: unknown, reason: WriteHoldReason): void;
  /** After the final naming of a finished torrent: bytes of files left out leave its folder. */
  tidy?(torrent: ClientTorrent, record: LibraryRecord): void;
}

/** Follows each torrent inside the client for as long as its record is the one in the library. */
export class TorrentHandlers {
  constructor(private readonly deps: TorrentHandlerDeps) {}

  attach(torrent: ClientTorrent, record: LibraryRecord): void {
    const { library } = this.deps;
    const infoHash = record.infoHash;
    const current = (): LibraryRecord | undefined => (library.holds(record) ? record : undefined);

    torrent.on('done', () => {
      const rec = current();
      if (!rec) return;
      // A torrent that was complete already (loaded again to seed) is not announced again.
      if (rec.status === 'complete') return;
      library.setStatus(rec, 'complete');
      library.markChanged('now');
      this.deps.emitComplete(this.deps.entryOf(torrent, rec));
      this.deps.pump();
      void this.deps
        .placement()
        .applyFinalNaming(torrent, rec)
        .catch((error: unknown) => {
          console.error('rename failed:', messageOf(error));
        })
        .then(() => this.deps.tidy?.(torrent, rec))
        .catch((error: unknown) => {
          console.error('tidy failed:', messageOf(error));
        });
    });

    torrent.on('error', (error) => {
      const rec = current();
      const message = messageOf(error);
      if (isPeerNoise(error)) {
        const name = rec?.cleanName || torrent.name || infoHash;
        console.error(`[peer] ${name}: ${message}`);
        return;
      }
      const holdReason = rec ? writeHoldReason(error, rec) : null;
      if (rec && holdReason) {
        this.deps.diskFull(torrent, rec, error, holdReason);
        return;
      }
      const code = (error as { code?: unknown } | null)?.code;
      if (rec) {
        library.noteError(rec, message);
        library.markChanged();
      }
      this.deps.emitError({
        infoHash,
        name: rec?.cleanName || torrent.name || '',
        code: typeof code === 'string' ? code : '',
        message,
      });
    });

    torrent.on('download', () => library.markChanged());
  }
}
