/** The torrents picked for a bulk action: the one owner of the `selection` and `selectionAnchor` slices. */
import { state, store } from '../state.js';
import { allOrNone, kept, ranged, toggled, type Picked } from './selection-model.js';

const LIST_ID = 'torrents-container';

/** The torrents the list shows now, top to bottom: the order a range and Ctrl+A count in. */
export function shownOrder(): string[] {
  const panel = document.getElementById(LIST_ID);
  if (!panel) return [];
  return [...panel.querySelectorAll<HTMLElement>('.torrent-card[data-hash], .torrent-row[data-hash]')].map((item) => item.dataset.hash ?? '').filter((hash) => hash !== '');
}

const picked = (): Picked => ({ selection: state.selection, anchor: state.selectionAnchor });

function take(next: Picked): void {
  if (next.selection !== state.selection) store.set('selection', next.selection);
  if (next.anchor !== state.selectionAnchor) store.set('selectionAnchor', next.anchor);
}

export function pickToggle(hash: string): void {
  take(toggled(picked(), hash));
}

export function pickRange(hash: string, keep: boolean): void {
  take(ranged(picked(), shownOrder(), hash, keep));
}

export function pickAll(): void {
  take(allOrNone(picked(), shownOrder()));
}

export function clearPicks(): void {
  take({ selection: new Set(), anchor: state.selectionAnchor });
}

/** A plain click: the next Shift click counts from here. */
export function setAnchor(hash: string): void {
  if (state.selectionAnchor !== hash) store.set('selectionAnchor', hash);
}

export function picks(): string[] {
  return [...state.selection];
}

export function mountSelection(): void {
  // A torrent gone from the list is no longer picked.
  store.view(['torrents'], () => take(kept(picked(), (hash) => state.torrents.has(hash))));
}
