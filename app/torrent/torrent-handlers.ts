import type { ClientTorrent } from './client/torrent-client.js';
import type { LibraryRecord } from './library-record.js';
import type { TorrentEngine } from './torrent-engine.js';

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

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (error !== undefined && error !== null && String(error)) return String(error);
  return 'unknown error';
}

export function attachHandlers(engine: TorrentEngine, torrent: ClientTorrent, record: LibraryRecord): void {
  const infoHash = record.infoHash;
  const current = (): LibraryRecord | undefined => {
    const held = engine.metas.get(infoHash);
    return held === record ? held : undefined;
  };

  torrent.on('done', () => {
    const rec = current();
    if (!rec) return;
    // A torrent that was complete already (loaded again to seed) is not announced again.
    if (rec.status === 'complete') return;
    rec.status = 'complete';
    engine.markDirty();
    engine.persist();
    engine.emitEvent('complete', engine.getTorrentInfo(torrent, rec));
    engine.pumpQueue();
    engine.placement.applyFinalNaming(torrent, rec).catch((error: unknown) => {
      console.error('rename failed:', messageOf(error));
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
    const code = (error as { code?: unknown } | null)?.code;
    if (rec) {
      rec.error = message;
      engine.markDirty();
    }
    engine.emitEvent('engine-error', {
      infoHash,
      name: rec?.cleanName || torrent.name || '',
      code: typeof code === 'string' ? code : '',
      message,
    });
  });

  torrent.on('download', () => engine.markDirty());
}
