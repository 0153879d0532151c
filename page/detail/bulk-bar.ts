/** The bar over the list while torrents are picked: how many, and what can be done to all of them at once. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { BulkAction } from '../../app/contract/index.js';
import { state, store } from '../state.js';
import { tr } from '../translate.js';
import { runBulk } from './detail-actions.js';
import { askRemove } from './remove-dialog.js';
import { clearPicks, pickAll, picks } from './selection.js';

/**
 * Builds a toolbar from the `selection` slice and passes the picked hashes to the bulk requests or
 * the remove dialog. Each click handler calls picks() itself, so the hashes are read at the click
 * and not at the draw. Removal has its own button outside this table because it must go through
 * askRemove, while the entries here go straight to runBulk.
 */
const ACTIONS: ReadonlyArray<{ action: BulkAction; key: string }> = [
  { action: 'pause', key: 'bulk.pause' },
  { action: 'resume', key: 'bulk.resume' },
  { action: 'reannounce', key: 'bulk.reannounce' },
  { action: 'queue-top', key: 'bulk.queueTop' },
  { action: 'queue-bottom', key: 'bulk.queueBottom' },
];

function barView(): TemplateResult | typeof nothing {
  const count = state.selection.size;
  if (count === 0) return nothing;
  return html`<div class="bulk-bar-inner" role="toolbar" aria-label=${tr('bulk.label')}>
    <span class="bulk-count" aria-live="polite">${tr('bulk.count', { count })}</span>
    ${ACTIONS.map(({ action, key }) => html`<button type="button" class="btn-small" data-bulk=${action} @click=${() => void runBulk(action, picks())}>${tr(key)}</button>`)}
    <button type="button" class="btn-small btn-danger-small" data-bulk="remove" @click=${() => askRemove(picks())}>${tr('bulk.remove')}</button>
    <span class="dialog-gap"></span>
    <button type="button" class="btn-small" data-bulk="all" @click=${pickAll}>${tr('bulk.selectAll')}</button>
    <button type="button" class="btn-small" data-bulk="clear" @click=${clearPicks}>${tr('bulk.clear')}</button>
  </div>`;
}

export function mountBulkBar(host: HTMLElement): void {
  // An empty selection still renders: `nothing` clears the old buttons out of the host, and
  // `hidden` then takes the empty host out of the layout.
  store.view(['selection'], () => {
    render(barView(), host);
    host.hidden = state.selection.size === 0;
  });
}
