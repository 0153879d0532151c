/**
 * The bar above the lists: filter box, state filter, sort, reverse and the
 * card/row switch. It owns the `listView`, `listOrder` and `listFilter`
 * slices; both tabs draw from them. The boxes are only written at mount, so a
 * redraw never moves the caret of someone typing.
 */
import { byId } from './dom.js';
import { isFiltering, isSortKey, isStateGroup } from './list-order.js';
import { readListPrefs, writeListPrefs, type ListView } from './list-prefs.js';
import { pageLocalStore } from './local-store.js';
import { state, store } from './state.js';
import { tr } from './translate.js';

function remember(): void {
  writeListPrefs(pageLocalStore(), { view: state.listView, order: state.listOrder });
}

/** Boot: the remembered view and order, before the first push draws anything. */
export function loadListPrefs(): void {
  const prefs = readListPrefs(pageLocalStore());
  store.set('listView', prefs.view);
  store.set('listOrder', prefs.order);
}

export function setListView(view: ListView): void {
  store.set('listView', view);
  remember();
}

/** "3 of 300" while a filter narrows the tab's list, else nothing. */
function drawCount(count: HTMLElement): void {
  const total = state.activeTab === 'media' ? state.mediaJobs.size : state.torrents.size;
  const shown = state.activeTab === 'media' ? state.shownMedia : state.shownTorrents;
  const text = isFiltering(state.listFilter) && total > 0 ? tr('list.shownOf', { shown, total }) : '';
  // A live region: written only when it says something new, not at every push.
  if (count.textContent !== text) count.textContent = text;
}

export function mountListTools(): void {
  const filterBox = byId<HTMLInputElement>('list-filter');
  const groupBox = byId<HTMLSelectElement>('list-state');
  const sortBox = byId<HTMLSelectElement>('list-sort');
  const reverse = byId<HTMLButtonElement>('list-reverse');
  const viewButtons = [...document.querySelectorAll<HTMLButtonElement>('#list-view [data-view]')];
  const count = byId('list-count');
  if (!filterBox || !groupBox || !sortBox || !reverse) return;

  filterBox.value = state.listFilter.text;
  groupBox.value = state.listFilter.group;
  sortBox.value = state.listOrder.key;

  filterBox.addEventListener('input', () => store.set('listFilter', { ...state.listFilter, text: filterBox.value }));
  groupBox.addEventListener('change', () => {
    if (isStateGroup(groupBox.value)) store.set('listFilter', { ...state.listFilter, group: groupBox.value });
  });
  sortBox.addEventListener('change', () => {
    if (!isSortKey(sortBox.value)) return;
    store.set('listOrder', { ...state.listOrder, key: sortBox.value });
    remember();
  });
  reverse.addEventListener('click', () => {
    store.set('listOrder', { ...state.listOrder, reversed: !state.listOrder.reversed });
    remember();
  });
  for (const button of viewButtons) {
    button.addEventListener('click', () => setListView(button.dataset.view === 'rows' ? 'rows' : 'cards'));
  }

  store.view(['listView', 'listOrder'], () => {
    reverse.setAttribute('aria-pressed', String(state.listOrder.reversed));
    for (const button of viewButtons) button.setAttribute('aria-pressed', String(button.dataset.view === state.listView));
    document.body.dataset.listView = state.listView;
  });
  if (count) store.view(['listFilter', 'shownTorrents', 'shownMedia', 'activeTab', 'torrents', 'mediaJobs'], () => drawCount(count));
}
