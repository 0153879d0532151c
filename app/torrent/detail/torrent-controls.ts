import { clampSpeedKbps, kbpsToThrottleBytes } from '../../limits.js';
import type { BulkAction, BulkAnswer, CapsBody, QueueMove, TorrentCaps } from '../../contract/index.js';
import type { ClientTorrent } from '../client/torrent-client.js';
import { queueKey } from '../library-record.js';
import type { TorrentLibrary } from '../library.js';
import type { TorrentQueue } from '../queue.js';
import type { SlotLedger } from '../slot-ledger.js';
import type { RemoveOutcome, TransferControl } from '../transfer.js';

export interface ControlDeps {
  library: TorrentLibrary;
  ledger: SlotLedger;
  queue: TorrentQueue;
  transfers: TransferControl;
}

/** What a control did: `unknown` for a hash the library does not hold. */
export type ControlResult<T> = { kind: 'done'; value: T } | { kind: 'unknown' };

const unknown = { kind: 'unknown' } as const;
const done = <T>(value: T): ControlResult<T> => ({ kind: 'done', value });

const bytesOrNone = (kbps: number | undefined): number | null => {
  const bytes = kbpsToThrottleBytes(kbps ?? 0);
  return bytes > 0 ? bytes : null;
};

/**
 * The controls of one torrent beside pause, resume and remove: a new
 * announce, a new check of the stored pieces, its own speed caps and its
 * place in the waiting line; and each of them over many torrents at once.
 */
export class TorrentControls {
  constructor(private readonly deps: ControlDeps) {}

  /** Every torrent the client takes in runs under its stored caps. */
  follow(torrent: ClientTorrent): void {
    const record = this.deps.library.get(torrent.infoHash);
    if (!record) return;
    torrent.setSpeedCaps?.(bytesOrNone(record.downloadCapKbps), bytesOrNone(record.uploadCapKbps));
  }

  /** Answers whether an announce left (false: the torrent is not in the client or has not started discovery). */
  reannounce(infoHash: string): ControlResult<boolean> {
    if (!this.deps.library.get(infoHash)) return unknown;
    const torrent = this.deps.ledger.entry(infoHash)?.torrent;
    return done(torrent?.announceNow?.() ?? false);
  }

  /** Every loaded torrent joins its swarm anew after a sleep; answers how many asked for peers. */
  afterWake(): number {
    let asked = 0;
    for (const entry of this.deps.ledger.entries()) {
      try {
        if (entry.torrent.afterWake?.()) asked++;
      } catch (error) {
        console.warn(`after wake ${entry.torrent.infoHash}:`, (error as Error)?.message ?? error);
      }
    }
    return asked;
  }

  /** Settles once the check is over, answering whether one ran. */
  async recheck(infoHash: string): Promise<ControlResult<boolean>> {
    if (!this.deps.library.get(infoHash)) return unknown;
    const torrent = this.deps.ledger.entry(infoHash)?.torrent;
    if (!torrent?.recheck) return done(false);
    let started = false;
    const finished = await new Promise<boolean>((resolve) => {
      started = torrent.recheck?.((error) => {
        if (error) console.error(`recheck ${infoHash}:`, error.message);
        resolve(!error);
      }) ?? false;
      if (!started) resolve(false);
    });
    if (started) this.deps.library.markChanged('soon');
    return done(started && finished);
  }

  /** Bounded as the settings' speed limits are; applies at once to a loaded torrent. */
  setCaps(infoHash: string, body: CapsBody): ControlResult<TorrentCaps> {
    const record = this.deps.library.get(infoHash);
    if (!record) return unknown;
    const caps: TorrentCaps = {
      downloadKbps: body.downloadKbps !== undefined ? clampSpeedKbps(body.downloadKbps) : record.downloadCapKbps ?? 0,
      uploadKbps: body.uploadKbps !== undefined ? clampSpeedKbps(body.uploadKbps) : record.uploadCapKbps ?? 0,
    };
    this.deps.library.setSpeedCaps(record, caps);
    this.deps.library.markChanged('soon');
    const torrent = this.deps.ledger.entry(infoHash)?.torrent;
    if (torrent) this.follow(torrent);
    return done(caps);
  }

  /** Top or bottom of the waiting line; a torrent that does not wait keeps the rank for when it does. Answers the new position. */
  moveInQueue(infoHash: string, to: QueueMove): ControlResult<number> {
    const { library, queue } = this.deps;
    const record = library.get(infoHash);
    if (!record) return unknown;
    // A loop, not a spread: a library can hold more records than a call takes arguments.
    let lowest = queueKey(record);
    let highest = lowest;
    for (const other of library.values()) {
      const key = queueKey(other);
      if (key < lowest) lowest = key;
      if (key > highest) highest = key;
    }
    const rank = to === 'top' ? lowest - 1 : highest + 1;
    library.setQueueRank(record, rank);
    library.markChanged('soon');
    return done(queue.position(infoHash));
  }

  /** Acts on each known hash in the order given; the unknown ones are listed, not failed. */
  async bulk(action: BulkAction, hashes: readonly string[]): Promise<BulkAnswer> {
    const answer: BulkAnswer = { done: [], unknown: [] };
    const { library, transfers } = this.deps;
    const seen = new Set<string>();
    const ordered = action === 'queue-top' ? [...hashes].reverse() : hashes;
    for (const raw of ordered) {
      const infoHash = raw.toLowerCase();
      if (seen.has(infoHash)) continue;
      seen.add(infoHash);
      if (!library.get(infoHash)) {
        answer.unknown.push(raw);
        continue;
      }
      await this.one(action, infoHash, transfers);
      answer.done.push(infoHash);
    }
    if (action === 'queue-top') answer.done.reverse();
    if (action === 'queue-top') answer.unknown.reverse();
    return answer;
  }

  private async one(action: BulkAction, infoHash: string, transfers: TransferControl): Promise<RemoveOutcome | boolean | ControlResult<unknown>> {
    switch (action) {
      case 'pause':
        return transfers.pause(infoHash);
      case 'resume':
        return transfers.resume(infoHash);
      case 'remove':
        return transfers.remove(infoHash, { deleteFiles: false });
      case 'remove-with-files':
        return transfers.remove(infoHash, { deleteFiles: true });
      case 'reannounce':
        return this.reannounce(infoHash);
      case 'queue-top':
        return this.moveInQueue(infoHash, 'top');
      case 'queue-bottom':
        return this.moveInQueue(infoHash, 'bottom');
    }
  }
}

export const BULK_ACTIONS: readonly BulkAction[] = Object.freeze(['pause', 'resume', 'remove', 'remove-with-files', 'reannounce', 'queue-top', 'queue-bottom']);

export function isBulkAction(value: unknown): value is BulkAction {
  return typeof value === 'string' && (BULK_ACTIONS as readonly string[]).includes(value);
}
