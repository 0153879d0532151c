/** How clicks, ticks and Ctrl+A change the set of picked torrents; pure, over the order the list shows. */

export interface Picked {
  selection: Set<string>;
  anchor: string | null;
}

/** Ctrl (or a tick): this one in or out, and the next range counts from it. */
export function toggled(now: Picked, hash: string): Picked {
  const selection = new Set(now.selection);
  if (selection.has(hash)) selection.delete(hash);
  else selection.add(hash);
  return { selection, anchor: hash };
}

/**
 * Shift: every torrent shown between the anchor and this one. With Ctrl too
 * the range joins what was picked; alone it replaces it. Without an anchor
 * shown, the range is this one alone.
 */
export function ranged(now: Picked, order: readonly string[], hash: string, keep: boolean): Picked {
  const to = order.indexOf(hash);
  if (to < 0) return now;
  const from = now.anchor === null ? -1 : order.indexOf(now.anchor);
  const [start, end] = from < 0 ? [to, to] : [Math.min(from, to), Math.max(from, to)];
  const selection = keep ? new Set(now.selection) : new Set<string>();
  for (const picked of order.slice(start, end + 1)) selection.add(picked);
  return { selection, anchor: now.anchor !== null && from >= 0 ? now.anchor : hash };
}

/** Ctrl+A: every torrent shown; again when all are picked, none. */
export function allOrNone(now: Picked, order: readonly string[]): Picked {
  const every = order.length > 0 && order.every((hash) => now.selection.has(hash));
  return { selection: every ? new Set() : new Set(order), anchor: now.anchor };
}

/** Drops the torrents the list no longer holds. */
export function kept(now: Picked, present: (hash: string) => boolean): Picked {
  const selection = new Set([...now.selection].filter(present));
  const anchor = now.anchor !== null && present(now.anchor) ? now.anchor : null;
  return selection.size === now.selection.size && anchor === now.anchor ? now : { selection, anchor };
}
