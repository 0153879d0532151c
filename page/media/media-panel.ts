/** The Media tab's panel: its cards newest first, the empty notice and the tab's count, redrawn from the store. */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { arrange } from '../list-order.js';
import { rowHeader, rowLabels } from '../torrent-row.js';
import type { Tr } from '../translate.js';
import { mediaCardFacts, newestFirst, type MediaAction, type MediaCardFacts, type ShownJob } from './card-model.js';
import { mediaCardView } from './card-view.js';
import { mediaOrderFacts, mediaRowView } from './media-row.js';
import { isMediaAction } from './media-jobs.js';
import type { MediaStore } from './media-slices.js';

export interface MediaPanelParts {
  store: MediaStore;
  tr: Tr;
  /** The page language, for ordering names. */
  lang: string;
  panel: HTMLElement;
  emptyState: HTMLElement | null;
  tabCount: HTMLElement | null;
  onAction(action: MediaAction, id: string): void;
}

export function mountMediaPanel(parts: MediaPanelParts): void {
  const { store, tr, panel } = parts;
  const list = document.createElement('div');
  list.className = 'media-list';
  panel.append(list);

  // One handler serves every card button through its action word and the card's job id.
  panel.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    const card = button?.closest<HTMLElement>('.media-card, .media-row');
    const action = button?.dataset.action;
    const id = card?.dataset.id;
    if (id && isMediaAction(action)) parts.onAction(action, id);
  });

  // Newest first unless the user chose an order; the filter and the card/row view are the list bar's.
  store.view(['mediaJobs', 'listView', 'listOrder', 'listFilter'], () => {
    const { mediaJobs, listView, listOrder, listFilter } = store.state;
    const facts = new Map<ShownJob, MediaCardFacts>();
    const factsOf = (job: ShownJob): MediaCardFacts => {
      let known = facts.get(job);
      if (!known) {
        known = mediaCardFacts(tr, job);
        facts.set(job, known);
      }
      return known;
    };
    const ordered = arrange(newestFirst(mediaJobs.values()), (job) => mediaOrderFacts(job, factsOf(job)), listOrder, listFilter, parts.lang);
    const errorLabel = tr('media.errorLabel');
    const rows = listView === 'rows';
    const noMatch = ordered.length === 0 && mediaJobs.size > 0 ? html`<p class="list-nomatch">${tr('list.noMatch')}</p>` : nothing;
    render(
      html`${rows && ordered.length > 0 ? rowHeader(rowLabels()) : nothing}${repeat(
        ordered,
        (job) => job.id,
        (job) => (rows ? mediaRowView(tr, job, factsOf(job)) : mediaCardView(job, factsOf(job), errorLabel)),
      )}${noMatch}`,
      list,
    );
    if (parts.emptyState) parts.emptyState.hidden = mediaJobs.size > 0;
    if (parts.tabCount) parts.tabCount.textContent = String(mediaJobs.size);
    store.set('shownMedia', ordered.length);
  });
}
