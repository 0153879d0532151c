/** The Torrents panel: merges each push, prunes, redraws every card and the stat line. */
import { byId } from './dom.js';
import { mediaCounts, statLine, torrentCounts } from './stats.js';
import { state } from './state.js';
import { applyCardFrame, buildCard, cardShape, cardValues, CARD_ID_PREFIX, patchCard, type CardView } from './torrent-card.js';
import { cardFacts, carryOver } from './torrent-model.js';
import type { TorrentEntry } from '../app/contract/index.js';
import { tr } from './translate.js';

let panel: HTMLElement | null = null;
/** What each card shows now, so a push rewrites only what moved. */
const views = new Map<string, CardView>();
/** The card under a held mouse button; redrawing it would swallow the click. */
let pressedHash: string | null = null;
let redrawAfterPress = false;

export function cardFor(hash: string): HTMLElement | null {
  return byId(CARD_ID_PREFIX + hash);
}

function hashOf(node: EventTarget | null): string | null {
  const card = node instanceof Element ? node.closest<HTMLElement>('.torrent-card') : null;
  return card?.dataset.hash ?? null;
}

export function mountTorrentList(container: HTMLElement): void {
  panel = container;
  container.addEventListener('pointerdown', (event) => {
    pressedHash = hashOf(event.target);
  });
  const release = (): void => {
    const hash = pressedHash;
    pressedHash = null;
    if (hash && redrawAfterPress) {
      redrawAfterPress = false;
      // After the click has been dispatched, so the click still finds its button.
      window.setTimeout(() => {
        const entry = state.torrents.get(hash);
        if (entry) renderTorrent(entry, true);
      }, 0);
    }
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

/** Keyboard focus survives the redraw: the same control of the new content takes it back. */
function focusedControl(card: HTMLElement): { action?: string; index?: string; tick: boolean } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !card.contains(active)) return null;
  return { action: active.dataset.action, index: active.dataset.index, tick: active.classList.contains('file-tick') };
}

function refocus(card: HTMLElement, wanted: { action?: string; index?: string; tick: boolean }): void {
  const index = wanted.index === undefined ? '' : `[data-index="${wanted.index}"]`;
  const selector = wanted.tick ? `input.file-tick${index}` : wanted.action ? `[data-action="${wanted.action}"]${index}` : null;
  const target = selector ? card.querySelector<HTMLElement>(selector) : null;
  target?.focus({ preventScroll: true });
}

export function renderTorrent(entry: TorrentEntry, force = false): void {
  if (!panel) return;
  const hash = entry.infoHash;
  let card = cardFor(hash);
  if (!card) {
    card = document.createElement('article');
    card.id = CARD_ID_PREFIX + hash;
    card.className = 'card torrent-card';
    card.dataset.hash = hash;
    panel.append(card);
    views.delete(hash);
  }
  const facts = cardFacts(entry);
  const expanded = state.expanded.has(hash);
  const pending = state.pendingTicks.get(hash);
  const view = views.get(hash);
  if (!force && view && view.shape === cardShape(entry, facts, expanded)) {
    patchCard(view, cardValues(entry, facts, pending));
    return;
  }
  if (!force && view && pressedHash === hash) {
    redrawAfterPress = true;
    return;
  }
  applyCardFrame(card, facts);
  const focus = focusedControl(card);
  const built = buildCard(entry, expanded, pending);
  card.replaceChildren(built.content);
  views.set(hash, built.view);
  if (focus) refocus(card, focus);
}

/** Ticks that now agree with the engine are no longer pending. */
function settlePendingTicks(entry: TorrentEntry): void {
  const pending = state.pendingTicks.get(entry.infoHash);
  if (!pending) return;
  const files = entry.files ?? [];
  for (const [index, ticked] of pending) {
    const file = files[index];
    if (!file || (file.selected !== false) === ticked) pending.delete(index);
  }
  if (pending.size === 0) state.pendingTicks.delete(entry.infoHash);
}

export function forgetTorrent(hash: string): void {
  state.torrents.delete(hash);
  state.expanded.delete(hash);
  state.pendingTicks.delete(hash);
  views.delete(hash);
  cardFor(hash)?.remove();
}

/** The empty-list notice, the stat line and the tab's count, after the list changed. */
function paintTotals(): void {
  const empty = byId('empty-state');
  if (empty) empty.hidden = state.torrents.size > 0;
  refreshStats();
  const count = byId('tab-count-torrents');
  if (count) count.textContent = String(state.torrents.size);
}

export function updateTorrents(list: readonly TorrentEntry[]): void {
  const entries = Array.isArray(list) ? list.filter((entry) => entry && typeof entry.infoHash === 'string') : [];
  const listed = new Set<string>();
  for (const pushed of entries) {
    const merged = carryOver(pushed, state.torrents.get(pushed.infoHash));
    state.torrents.set(pushed.infoHash, merged);
    listed.add(pushed.infoHash);
  }
  for (const hash of [...state.torrents.keys()]) {
    if (!listed.has(hash)) forgetTorrent(hash);
  }
  for (const entry of state.torrents.values()) {
    settlePendingTicks(entry);
    renderTorrent(entry);
  }
  paintTotals();
}

export function removeTorrentNow(hash: string): void {
  forgetTorrent(hash);
  paintTotals();
}

export function refreshStats(): void {
  const line = byId('global-stats');
  if (!line) return;
  const counts = state.activeTab === 'media' ? mediaCounts(state.mediaJobs.values()) : torrentCounts(state.torrents.values());
  line.textContent = statLine(tr, counts);
}
