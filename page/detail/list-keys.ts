/**
 * The keyboard on the dashboard: arrows move the focus through the list,
 * Space pauses or resumes the focused torrent, Delete asks to remove it (or
 * every picked one, when it is picked), Enter opens its detail, Ctrl+A picks
 * every torrent shown, `/` goes to the filter, Escape closes the window on top.
 */
import { post } from '../api.js';
import { state } from '../state.js';
import { showFailure } from '../toasts.js';
import { openDetail } from './detail-panel.js';
import { askRemove } from './remove-dialog.js';
import { pickAll } from './selection.js';
import { anyWindowOpen, closeTopWindow } from './window-stack.js';

const ITEMS = '.torrent-card[data-hash], .torrent-row[data-hash]';

function items(): HTMLElement[] {
  const panel = document.getElementById('torrents-container');
  return panel ? [...panel.querySelectorAll<HTMLElement>(ITEMS)] : [];
}

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.matches('input, textarea, select');
}

/** In a grid of cards, Up and Down keep the column; in the compact list they are the next and the previous. */
function neighbour(list: HTMLElement[], from: number, key: string): number {
  if (from < 0) return 0;
  if (key === 'ArrowRight') return Math.min(list.length - 1, from + 1);
  if (key === 'ArrowLeft') return Math.max(0, from - 1);
  if (key === 'Home') return 0;
  if (key === 'End') return list.length - 1;
  const here = list[from].getBoundingClientRect();
  const down = key === 'ArrowDown';
  const candidates = list
    .map((item, at) => ({ at, box: item.getBoundingClientRect() }))
    .filter(({ box }) => (down ? box.top > here.top + 2 : box.top < here.top - 2));
  if (candidates.length === 0) return from;
  const rowTop = candidates.reduce((best, { box }) => (down ? Math.min(best, box.top) : Math.max(best, box.top)), down ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY);
  const row = candidates.filter(({ box }) => Math.abs(box.top - rowTop) <= 2);
  row.sort((a, b) => Math.abs(a.box.left - here.left) - Math.abs(b.box.left - here.left));
  return row[0].at;
}

async function pauseOrResume(hash: string): Promise<void> {
  const entry = state.torrents.get(hash);
  if (!entry) return;
  try {
    await post(`/api/torrents/${encodeURIComponent(hash)}/${entry.paused ? 'resume' : 'pause'}`);
  } catch (error) {
    showFailure(error);
  }
}

function onListKey(event: KeyboardEvent): void {
  const list = items();
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const current = focused ? list.indexOf(focused) : -1;
  const hash = current >= 0 ? list[current].dataset.hash ?? '' : '';
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowUp':
    case 'ArrowLeft':
    case 'ArrowRight':
    case 'Home':
    case 'End': {
      // Arrows inside a card's own control (a tick, a button) move the focus only from the card itself or from outside the list.
      if (current < 0 && focused && focused.closest(ITEMS)) return;
      if (list.length === 0) return;
      event.preventDefault();
      const next = list[neighbour(list, current, event.key)];
      next.focus();
      next.scrollIntoView({ block: 'nearest' });
      return;
    }
    case ' ':
      if (!hash) return;
      event.preventDefault();
      void pauseOrResume(hash);
      return;
    case 'Delete':
      if (!hash) return;
      event.preventDefault();
      askRemove(state.selection.has(hash) && state.selection.size > 1 ? [...state.selection] : [hash]);
      return;
    case 'Enter':
      if (!hash) return;
      event.preventDefault();
      openDetail(hash);
      return;
    default:
      return;
  }
}

export function wireListKeys(): void {
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    if (event.key === 'Escape') {
      if (closeTopWindow()) event.preventDefault();
      return;
    }
    if (isTyping(event.target) || anyWindowOpen() || state.activeTab !== 'torrents') return;
    if (event.key === '/' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const filter = document.getElementById('list-filter');
      if (filter instanceof HTMLInputElement) {
        event.preventDefault();
        filter.focus();
        filter.select();
      }
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'a') {
      event.preventDefault();
      pickAll();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    onListKey(event);
  });
}
