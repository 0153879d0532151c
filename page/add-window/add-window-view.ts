/** The add window drawn as a lit-html template over a torrent waiting for its choice. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import type { StartMode } from '../../app/contract/index.js';
import { formatSize } from '../format.js';
import type { Tr } from '../translate.js';
import {
  choiceTotals,
  episodePicks,
  folderTick,
  fileTree,
  startModes,
  type AddChoiceState,
  type EpisodePick,
  type TreeNode,
} from './add-window-model.js';

/**
 * Everything one draw needs. The view keeps no state of its own: a handler stores a changed
 * choice, and the store's subscription in `wireAddWindow` draws the whole window again.
 */
export interface AddWindowView {
  choice: AddChoiceState;
  /** What the data allowance still lets through; null without one. */
  spendable: number | null;
  /**
   * True when the settings hold both a start and an end of the night; only then does `startModes`
   * offer "night".
   */
  nightWindow: boolean;
}

/**
 * What the view reports back. An index is a position in `entry.files`, the same one that `wanted`
 * and `high` use, so it must come from the tree node and not from the row's place on screen.
 */
export interface AddWindowHandlers {
  tickFile(index: number): void;
  tickFolder(indexes: readonly number[]): void;
  toggleHigh(index: number): void;
  selectAll(): void;
  onlyVideos(): void;
  onlyEpisode(pick: EpisodePick): void;
  setStart(start: StartMode): void;
  start(): void;
  cancel(): void;
}

/**
 * Typed over all of `StartMode`, so a new mode without a text key fails to compile.
 */
const START_KEYS: Readonly<Record<StartMode, string>> = { now: 'addWindow.startNow', night: 'addWindow.startNight', paused: 'addWindow.startPaused' };

/**
 * The category is matched exactly; a missing one, or any other text, reads as no shelf.
 */
function shelfText(tr: Tr, category: string | undefined): string {
  if (category === 'Series') return tr('card.categorySeries');
  if (category === 'Movies') return tr('card.categoryMovies');
  return tr('addWindow.noShelf');
}

function fileRow(tr: Tr, view: AddWindowView, node: Extract<TreeNode, { kind: 'file' }>, depth: number, handlers: AddWindowHandlers): TemplateResult {
  const { index, file } = node;
  const wanted = view.choice.wanted[index] === true;
  // Unticking a file leaves its high mark in the state, but shows it off and disables the button;
  // ticking the file again brings the mark back. `prioritiesOfChoice` follows the same order: an
  // unwanted file is "skip" whatever its high mark.
  const high = wanted && view.choice.high[index] === true;
  // The browser flips a checkbox before the handler runs, so `live` compares with the box itself
  // rather than with the last drawn value, and the box cannot drift from the state.
  return html`<li class="pick-row pick-file" data-index=${index} .style=${`--depth: ${depth}`}>
    <label class="pick-tick">
      <input type="checkbox" class="pick-file-tick" data-index=${index} .checked=${live(wanted)} @change=${() => handlers.tickFile(index)}>
      <span class="pick-name" title=${file.name}>${node.name}</span>
    </label>
    <button
      type="button"
      class=${classMap({ 'btn-small': true, 'pick-high': true, 'is-on': high })}
      aria-pressed=${high ? 'true' : 'false'}
      title=${tr('addWindow.highTitle')}
      ?disabled=${!wanted}
      @click=${() => handlers.toggleHigh(index)}
    >${tr('addWindow.high')}</button>
    <span class="pick-size">${formatSize(file.length)}</span>
  </li>`;
}

function folderRow(tr: Tr, view: AddWindowView, node: Extract<TreeNode, { kind: 'folder' }>, depth: number, handlers: AddWindowHandlers): TemplateResult {
  // `node.indexes` covers files at every level below the folder. With two of three wanted the tick
  // is "some": unchecked and indeterminate, and the next click turns all three on.
  const shown = folderTick(view.choice.wanted, node.indexes);
  // The folder's full size, ticked or not, unlike the totals row, which adds up only wanted files.
  // A length that is missing or not a number counts as 0.
  const size = node.indexes.reduce((sum, index) => sum + (Number(view.choice.entry.files[index]?.length) || 0), 0);
  // The children follow as sibling rows, not as a nested list, so `--depth` is what carries a
  // row's level to the stylesheet.
  return html`<li class="pick-row pick-folder" .style=${`--depth: ${depth}`}>
      <label class="pick-tick">
        <input
          type="checkbox"
          class="pick-folder-tick"
          data-folder=${node.key}
          .checked=${live(shown === 'all')}
          .indeterminate=${shown === 'some'}
          @change=${() => handlers.tickFolder(node.indexes)}
        >
        <span class="icon icon-folder" aria-hidden="true"></span>
        <span class="pick-name" title=${node.name}>${node.name}</span>
      </label>
      <span class="pick-size">${formatSize(size)}</span>
    </li>
    ${node.children.map((child) => treeRow(tr, view, child, depth + 1, handlers))}`;
}

/**
 * Calls itself through `folderRow`, one level deeper each time, and ends at files and empty
 * folders.
 */
function treeRow(tr: Tr, view: AddWindowView, node: TreeNode, depth: number, handlers: AddWindowHandlers): TemplateResult {
  return node.kind === 'folder' ? folderRow(tr, view, node, depth, handlers) : fileRow(tr, view, node, depth, handlers);
}

function episodeSelect(tr: Tr, view: AddWindowView, handlers: AddWindowHandlers): TemplateResult | typeof nothing {
  // Empty unless the names give at least two different episodes, so a single film or episode gets
  // no select.
  const picks = episodePicks(view.choice.entry);
  if (picks.length === 0) return nothing;
  // Each pick puts the select back on its empty first option; otherwise choosing the same episode
  // twice in a row would fire no `change`.
  return html`<select
    class="text-field pick-episode"
    id="add-episode"
    aria-label=${tr('addWindow.selectEpisode')}
    @change=${(event: Event) => {
      const select = event.target as HTMLSelectElement;
      const pick = picks.find((item) => item.code === select.value);
      if (pick) handlers.onlyEpisode(pick);
      select.value = '';
    }}
  >
    <option value="" selected>${tr('addWindow.selectEpisode')}</option>
    ${picks.map((pick) => html`<option value=${pick.code}>${pick.code}</option>`)}
  </select>`;
}

function totalsRow(tr: Tr, view: AddWindowView): TemplateResult {
  const totals = choiceTotals(view.choice, view.spendable);
  // Too big only warns here; it does not disable the start button.
  const tooBig = totals.fit.kind === 'too-big';
  // Only null means no allowance. A spendable of 0 still takes the second text and shows what is
  // left.
  const line =
    view.spendable === null
      ? tr('addWindow.totals', { selected: formatSize(totals.selected), toFetch: formatSize(totals.toFetch) })
      : tr('usage.selection', { selected: formatSize(totals.selected), toFetch: formatSize(totals.toFetch), left: formatSize(view.spendable) });
  return html`<p class=${classMap({ 'pick-totals': true, 'is-too-big': tooBig })} id="add-totals" data-fit=${totals.fit.kind}>
    <span>${line}</span>${tooBig ? html`<span class="selection-warning">${tr('usage.selectionTooBig')}</span>` : nothing}
  </p>`;
}

function startRow(tr: Tr, view: AddWindowView, handlers: AddWindowHandlers): TemplateResult {
  return html`<div class="pick-start" role="radiogroup" aria-label=${tr('addWindow.startLabel')}>
    <span class="pick-start-label">${tr('addWindow.startLabel')}</span>
    ${startModes(view.nightWindow).map(
      (mode) => html`<label class="pick-start-mode">
        <input type="radio" name="add-start" value=${mode} .checked=${live(view.choice.start === mode)} @change=${() => handlers.setStart(mode)}>
        <span>${tr(START_KEYS[mode])}</span>
      </label>`,
    )}
  </div>`;
}

export function addWindowView(tr: Tr, view: AddWindowView, handlers: AddWindowHandlers): TemplateResult {
  const { entry } = view.choice;
  // Start depends on the number of ticked files, not on their bytes, so a choice of files with
  // nothing left to fetch can still be sent.
  const totals = choiceTotals(view.choice, view.spendable);
  // Handlers given by bare name are called with the event and without their object as `this`, so
  // they must not rely on either.
  return html`<div class="pick-box" role="dialog" aria-modal="true" aria-labelledby="add-window-title">
    <div class="pick-head">
      <h2 class="pick-title" id="add-window-title">${tr('addWindow.title')}</h2>
      <p class="pick-torrent" title=${entry.originalName || entry.name}>${entry.name}</p>
      <p class="pick-shelf"><span>${tr('addWindow.shelf')}</span> <span class="badge badge-green" id="add-shelf">${shelfText(tr, entry.category)}</span></p>
    </div>
    <div class="pick-tools">
      <button type="button" class="btn-small" id="add-select-all" @click=${handlers.selectAll}>${tr('card.selectAll')}</button>
      <button type="button" class="btn-small" id="add-only-videos" @click=${handlers.onlyVideos}>${tr('addWindow.onlyVideos')}</button>
      ${episodeSelect(tr, view, handlers)}
    </div>
    <ul class="pick-tree" id="add-file-tree">
      ${fileTree(entry).map((node) => treeRow(tr, view, node, 0, handlers))}
    </ul>
    ${totalsRow(tr, view)} ${startRow(tr, view, handlers)}
    <div class="pick-actions">
      <button type="button" class="btn btn-ghost" id="add-cancel" ?disabled=${view.choice.busy} @click=${handlers.cancel}>${tr('common.cancel')}</button>
      <button type="button" class="btn btn-primary" id="add-start" ?disabled=${view.choice.busy || totals.count === 0} @click=${handlers.start}>
        <span class="icon icon-download" aria-hidden="true"></span><span>${tr('addWindow.start')}</span>
      </button>
    </div>
  </div>`;
}
