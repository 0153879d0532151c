/**
 * What a torrent is doing, named on its card. The engine's entry says whether
 * it runs; the page tells the waiting states apart from the peer count, the
 * file list and how long nothing has arrived.
 */
import type { TorrentEntry, TorrentHoldReason } from '../app/contract/index.js';
import type { CardFacts } from './torrent-model.js';

export type TorrentActivity =
  | 'queued'
  | 'paused'
  | 'checking'
  | 'finished'
  | 'seeding'
  | 'metadata'
  | 'connecting'
  | 'stalled'
  | 'downloading';

/** Peers connected but not a byte arriving for this long counts as stalled. */
export const STALLED_AFTER_MS = 10_000;

/** The waiting states whose card says why instead of an endless ETA. */
export const WAITING_ACTIVITIES: ReadonlySet<TorrentActivity> = new Set(['checking', 'metadata', 'connecting', 'stalled']);

export function torrentActivity(entry: TorrentEntry, facts: CardFacts, quietForMs: number): TorrentActivity {
  if (facts.queued) return 'queued';
  // Files on disk being read back: finished ones too, before they seed again.
  if (entry.checking === true) return 'checking';
  if (facts.complete) return facts.paused ? 'finished' : 'seeding';
  if (facts.paused) return 'paused';
  if ((entry.files?.length ?? 0) === 0 && !entry.size) return 'metadata';
  if ((Number(entry.numPeers) || 0) === 0) return 'connecting';
  if (quietForMs >= STALLED_AFTER_MS) return 'stalled';
  return 'downloading';
}

/** Catalogue keys of the state word and the line of a torrent the engine stopped, by its reason. */
export interface HoldTextKeys {
  word: string;
  line: string;
}

export const HOLD_TEXT_KEYS: Readonly<Record<TorrentHoldReason, HoldTextKeys>> = {
  'disk-full': { word: 'torrentState.diskFull', line: 'torrentState.diskFullWhy' },
  'folder-read-only': { word: 'torrentState.folderReadOnly', line: 'torrentState.folderReadOnlyWhy' },
  allowance: { word: 'hold.allowance', line: 'hold.allowanceWhy' },
  choice: { word: 'hold.choice', line: 'hold.choiceWhy' },
  night: { word: 'hold.night', line: 'hold.nightWhy' },
};

/** The texts a stopped card shows instead of "Paused" when the engine, not the user, stopped it. */
export function holdTextKeys(entry: TorrentEntry, facts: CardFacts): HoldTextKeys | undefined {
  if (!facts.paused || facts.queued || facts.complete || !entry.holdReason) return undefined;
  return HOLD_TEXT_KEYS[entry.holdReason];
}

interface Arrival {
  received: number;
  at: number;
}

/**
 * Remembers, per torrent, when bytes last arrived: a push whose received
 * count grew or whose download speed is above zero. Entries a push no longer
 * lists are forgotten with it.
 */
export class ArrivalWatch {
  private readonly last = new Map<string, Arrival>();

  note(entries: readonly TorrentEntry[], now: number): void {
    const seen = new Set<string>();
    for (const entry of entries) {
      seen.add(entry.infoHash);
      const received = Number(entry.received) || 0;
      const previous = this.last.get(entry.infoHash);
      const arriving = !previous || received > previous.received || (Number(entry.downloadSpeed) || 0) > 0 || Boolean(entry.paused || entry.queued || entry.checking);
      this.last.set(entry.infoHash, { received, at: arriving ? now : (previous?.at ?? now) });
    }
    for (const hash of [...this.last.keys()]) if (!seen.has(hash)) this.last.delete(hash);
  }

  quietFor(hash: string, now: number): number {
    const arrival = this.last.get(hash);
    return arrival ? Math.max(0, now - arrival.at) : 0;
  }
}
