/** The Torrents / Media tabs. */
import { store, type TabName } from './state.js';
import { refreshStats } from './torrent-list.js';

/**
 * The store is set first, so `refreshStats` at the end runs with the new tab already active.
 */
export function showTab(name: TabName): void {
  store.set('activeTab', name);
  document.querySelectorAll<HTMLElement>('.tab[data-tab]').forEach((tab) => {
    const active = tab.dataset.tab === name;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', String(active));
  });
  const torrents = document.getElementById('torrents-container');
  const media = document.getElementById('media-container');
  if (torrents) torrents.hidden = name !== 'torrents';
  if (media) media.hidden = name !== 'media';
  refreshStats();
}

/**
 * Call once, after the tabs exist: each call adds another listener to every tab found.
 */
export function wireTabs(): void {
  document.querySelectorAll<HTMLElement>('.tab[data-tab]').forEach((tab) => {
    // Any `data-tab` value other than `media` opens the torrents tab.
    tab.addEventListener('click', () => showTab(tab.dataset.tab === 'media' ? 'media' : 'torrents'));
  });
}
