/**
 * A torrent or media job the engine holds still, and the one way past a spent
 * allowance: "continue anyway" for that one item. A full disk has no such way;
 * it shows its own reason and goes on once there is room.
 */
import type { HoldReason, TorrentHoldReason } from '../../app/contract/index.js';
import { HOLD_TEXT_KEYS } from '../torrent-activity.js';
import type { Tr } from '../translate.js';

export interface Holdable {
  holdReason?: TorrentHoldReason | null;
  allowanceOverride?: boolean;
}

const REASONS: ReadonlySet<string> = new Set<TorrentHoldReason>(['allowance', 'disk-full', 'folder-read-only', 'choice', 'night']);

export function holdOf(record: Holdable): TorrentHoldReason | null {
  const reason = record.holdReason;
  return typeof reason === 'string' && REASONS.has(reason) ? (reason as TorrentHoldReason) : null;
}

/** The line that says why nothing moves, from the one table of hold reasons. */
export function holdWhy(tr: Tr, reason: TorrentHoldReason | HoldReason): string {
  const keys = HOLD_TEXT_KEYS[reason];
  return keys ? tr(keys.line) : tr('card.pausedLine');
}

/** Only an allowance hold can be passed, and only once per item. */
export function canContinueAnyway(record: Holdable): boolean {
  return holdOf(record) === 'allowance' && record.allowanceOverride !== true;
}

export const overridePath = {
  torrent: (infoHash: string) => `/api/torrents/${encodeURIComponent(infoHash)}/allowance-override` as const,
  media: (id: string) => `/api/media/${encodeURIComponent(id)}/allowance-override` as const,
};
