/**
 * The overflow menu of a card or row: the controls that have no button of
 * their own. Arrow keys move between its entries; Escape, a click outside
 * or a choice closes it and gives the focus back to its button.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { state, store } from '../state.js';
import { tr } from '../translate.js';
import { copyMagnetOf, moveInQueue, reannounce, recheck } from './detail-actions.js';
import { openDetail } from './detail-panel.js';
import { registerWindow } from './window-stack.js';

interface MenuEntry {
  key: string;
  run(hash: string): void;
}

const ENTRIES: readonly MenuEntry[] = [
  { key: 'detail.openDetail', run: (hash) => openDetail(hash, 'general') },
  { key: 'detail.reannounce', run: (hash) => void reannounce(hash) },
  { key: 'detail.recheck', run: (hash) => void recheck(hash) },
  { key: 'detail.speedLimits', run: (hash) => openDetail(hash, 'speed') },
  { key: 'detail.queueTop', run: (hash) => void moveInQueue(hash, 'top') },
  { key: 'detail.queueBottom', run: (hash) => void moveInQueue(hash, 'bottom') },
  { key: 'detail.copyMagnet', run: (hash) => void copyMagnetOf(hash) },
];

let opener: HTMLElement | null = null;

export function openCardMenu(hash: string, button: HTMLElement): void {
  opener = button;
  store.set('menuFor', hash);
}

export function closeCardMenu(giveFocusBack = true): void {
  if (state.menuFor === null) return;
  store.set('menuFor', null);
  const back = opener;
  opener = null;
  if (giveFocusBack && back?.isConnected) back.focus();
}

function choose(entry: MenuEntry): void {
  const hash = state.menuFor;
  // The focus goes where the choice leads (a window takes it), not back to the menu button.
  closeCardMenu(false);
  if (hash) entry.run(hash);
}

function onKey(event: KeyboardEvent, menu: HTMLElement): void {
  const items = [...menu.querySelectorAll<HTMLElement>('.card-menu-item')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    event.stopPropagation();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  } else if (event.key === 'Tab') {
    closeCardMenu();
  }
}

function menuView(): TemplateResult | typeof nothing {
  if (state.menuFor === null) return nothing;
  return html`<div class="card-menu" role="menu" aria-label=${tr('detail.moreActions')} @keydown=${(event: KeyboardEvent) => onKey(event, event.currentTarget as HTMLElement)}>
    ${ENTRIES.map((entry) => html`<button type="button" role="menuitem" class="card-menu-item" data-menu=${entry.key} @click=${() => choose(entry)}>${tr(entry.key)}</button>`)}
  </div>`;
}

/** Under its button, inside the window: above the button when there is no room below. */
function place(menu: HTMLElement): void {
  if (!opener) return;
  const box = opener.getBoundingClientRect();
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const left = Math.max(8, Math.min(window.innerWidth - width - 8, box.right - width));
  const below = box.bottom + 4;
  const top = below + height > window.innerHeight - 8 ? Math.max(8, box.top - height - 4) : below;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function mountCardMenu(host: HTMLElement): void {
  registerWindow({ isOpen: () => state.menuFor !== null, close: () => closeCardMenu() });
  document.addEventListener('pointerdown', (event) => {
    if (state.menuFor === null) return;
    const target = event.target instanceof Node ? event.target : null;
    if (target && (host.contains(target) || opener?.contains(target))) return;
    closeCardMenu(false);
  });
  store.view(['menuFor'], () => {
    render(menuView(), host);
    const menu = host.querySelector<HTMLElement>('.card-menu');
    if (!menu) return;
    place(menu);
    menu.querySelector<HTMLElement>('.card-menu-item')?.focus();
  });
}
