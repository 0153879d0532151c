/** The line above a torrent's file list: the ticked files' bytes against what the allowance still lets through. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { formatSize } from '../format.js';
import { tr } from '../translate.js';
import { selectionBudget, type SelectionFile } from './usage-model.js';

/**
 * A null `spendable` draws nothing, while 0 is a real figure and still gets the line.
 */
export function selectionBudgetView(files: readonly SelectionFile[], ticked: (index: number) => boolean, spendable: number | null): TemplateResult | typeof nothing {
  if (spendable === null) return nothing;
  const budget = selectionBudget(files, ticked, spendable);
  // Only the 'too-big' kind adds the warning and its class; another kind shows in the markup just
  // through `data-fit`.
  const tooBig = budget.fit.kind === 'too-big';
  // The sizes are formatted first, so the translated text is filled with finished strings, not
  // byte counts.
  const line = tr('usage.selection', { selected: formatSize(budget.selected), toFetch: formatSize(budget.toFetch), left: formatSize(spendable) });
  return html`<p class=${tooBig ? 'selection-budget is-too-big' : 'selection-budget'} data-fit=${budget.fit.kind}>
    ${line}${tooBig ? html` <span class="selection-warning">${tr('usage.selectionTooBig')}</span>` : nothing}
  </p>`;
}
