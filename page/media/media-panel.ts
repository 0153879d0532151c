/** The Media tab's panel: its cards newest first, the empty notice and the tab's count, redrawn from the store. */
import { render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Tr } from '../translate.js';
import { mediaCardFacts, newestFirst, type MediaAction } from './card-model.js';
import { mediaCardView } from './card-view.js';
import { isMediaAction } from './media-jobs.js';
import type { MediaStore } from './media-slices.js';

export interface MediaPanelParts {
  store: MediaStore;
  tr: Tr;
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
    const card = button?.closest<HTMLElement>('.media-card');
    const action = button?.dataset.action;
    const id = card?.dataset.id;
    if (id && isMediaAction(action)) parts.onAction(action, id);
  });

  store.view(['mediaJobs'], () => {
    const ordered = newestFirst(store.state.mediaJobs.values());
    const errorLabel = tr('media.errorLabel');
    render(
      repeat(
        ordered,
        (job) => job.id,
        (job) => mediaCardView(job, mediaCardFacts(tr, job), errorLabel),
      ),
      list,
    );
    if (parts.emptyState) parts.emptyState.hidden = ordered.length > 0;
    if (parts.tabCount) parts.tabCount.textContent = String(ordered.length);
  });
}
