/** The quality window drawn as a lit-html template over the pending probe. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import type { ProbeResult, QualityChoice } from '../../app/contract/index.js';
import { formatSize, formatWholeMegabytes } from '../format.js';
import { fitOf, type MeterTone } from '../usage/usage-model.js';
import type { Tr } from '../translate.js';
import { choiceLabel, choiceSub } from './choice-text.js';
import { playlistCount, playlistLimit } from './quality-model.js';

/**
 * Everything a draw depends on, gathered by the window from the store, so the templates below keep
 * no state of their own. `selectedId` may match no choice, in which case no row is marked.
 */
export interface QualityViewState {
  probe: ProbeResult;
  selectedId: string;
  /** The playlist box's text as typed. */
  count: string;
  /**
   * Each flag disables only its own button; Cancel stays usable while either request runs.
   */
  starting: boolean;
  refreshing: boolean;
  /** What the data allowance still lets through, with the header's tone; null without an allowance. */
  budget: { spendable: number; tone: MeterTone } | null;
}

/**
 * The view reports presses and typing through these and changes nothing itself; the next store
 * redraw shows the result.
 */
export interface QualityHandlers {
  pick(choice: QualityChoice): void;
  typeCount(text: string): void;
  start(): void;
  cancel(): void;
  refresh(): void;
}

/**
 * What a choice costs, in the page language: exact when yt-dlp gave every
 * part's size, else "about"; a playlist's is the total for the count asked
 * for, an estimate from its first entry.
 */
function sizeText(tr: Tr, view: QualityViewState, choice: QualityChoice): string {
  // Null means the size is unknown, and the probe's own `sizeString` stands in, or nothing at all
  // when that is missing too.
  const total = expectedSize(view, choice);
  if (total === null) return choice.sizeString || '';
  const megabytes = formatWholeMegabytes(total);
  // Only an explicit false makes a single video's size approximate; a missing `sizeExact` counts
  // as exact.
  return choice.sizeExact !== false && view.probe.kind !== 'playlist' ? megabytes : tr('quality.aboutSize', { size: megabytes });
}

/** What a choice would download: one video's size, times the entries asked for in a playlist. */
function expectedSize(view: QualityViewState, choice: QualityChoice): number | null {
  // Zero, negative and non-finite sizes count as unknown, so a row never claims that a download
  // costs nothing.
  if (typeof choice.size !== 'number' || !Number.isFinite(choice.size) || choice.size <= 0) return null;
  // The typed text goes through the same clamp that builds the Start body, so the price covers
  // exactly the entries that will be requested. With 8 entries listed and "12" typed, the count is
  // 8, and a size of 20,000,000 becomes 160,000,000; an empty box counts as 1.
  const entries = view.probe.kind === 'playlist' ? playlistCount(view.count, playlistLimit(view.probe)) : 1;
  return choice.size * entries;
}

/**
 * An unavailable row is marked with `aria-disabled` instead of `disabled`, so it still receives
 * clicks and `pick` can answer with the reason. A too-big row is only a warning and can still be
 * picked.
 */
function choiceRow(tr: Tr, view: QualityViewState, choice: QualityChoice, handlers: QualityHandlers): TemplateResult {
  const selected = choice.id === view.selectedId;
  const unavailable = choice.available === false;
  const label = choiceLabel(tr, choice);
  const sub = choiceSub(tr, choice);
  // The missing tool takes the place of the size, since a price is of no use on a row that can't
  // be chosen.
  const side = unavailable ? tr('quality.needsFfmpeg') : sizeText(tr, view, choice);
  // Either argument can be null: the size when it is unknown, the budget when there is no
  // allowance. The resulting kind goes into `data-fit` even for unavailable rows.
  const fit = fitOf(expectedSize(view, choice), view.budget ? view.budget.spendable : null);
  // An unavailable row skips the allowance warning, leaving it with a single reason.
  const tooBig = !unavailable && fit.kind === 'too-big';
  return html`<button
    type="button"
    role="radio"
    aria-checked=${selected ? 'true' : 'false'}
    aria-disabled=${unavailable ? 'true' : 'false'}
    class=${classMap({ 'choice-row': true, 'is-selected': selected, 'is-unavailable': unavailable, 'is-too-big': tooBig })}
    data-choice=${choice.id}
    data-fit=${fit.kind}
    @click=${() => handlers.pick(choice)}
  >
    <span class="choice-mark" aria-hidden="true"></span>
    <span class="choice-text">
      <span class="choice-label">${label}</span>
      ${sub ? html`<span class="choice-sub">${sub}</span>` : nothing}
      ${tooBig ? html`<span class="choice-fit">${tr('usage.choiceTooBig', { left: formatSize(fit.left) })}</span>` : nothing}
    </span>
    <span class=${classMap({ 'choice-side': true, 'is-warn': unavailable })}>${side}</span>
  </button>`;
}

function headView(tr: Tr, probe: ProbeResult): TemplateResult {
  // Missing and empty details are dropped here, so no blank spans are drawn for them.
  const details = [probe.channel, probe.durationString, probe.extractor].filter((part) => typeof part === 'string' && part !== '');
  return html`<div class="quality-head">
    ${probe.thumbnail
      ? html`<img class="quality-thumb" src=${probe.thumbnail} alt="" referrerpolicy="no-referrer" decoding="async">`
      : nothing}
    <div class="quality-head-text">
      <h2 class="quality-title" id="quality-title" title=${probe.title || tr('quality.title')}>${probe.title || tr('quality.title')}</h2>
      <p class="quality-details">${details.map((part) => html`<span class="quality-detail">${part}</span>`)}</p>
    </div>
  </div>`;
}

/**
 * The `min` and `max` attributes don't stop someone typing 0 or 999; the text is stored as typed
 * and clamped only where it is used. `live` compares with the input's current value instead of the
 * last drawn one. A number input reports an empty value for unfinished text such as "1e", and
 * without `live` the redraw would write that empty value back and wipe what was typed.
 */
function playlistRow(tr: Tr, view: QualityViewState, handlers: QualityHandlers): TemplateResult | typeof nothing {
  if (view.probe.kind !== 'playlist') return nothing;
  return html`<label class="quality-playlist">
    <span>${tr('quality.playlistCount')}</span>
    <input
      type="number"
      class="text-field quality-count"
      id="quality-count"
      min="1"
      max=${playlistLimit(view.probe)}
      step="1"
      .value=${live(view.count)}
      @input=${(event: Event) => handlers.typeCount((event.target as HTMLInputElement).value)}
    >
  </label>`;
}

/**
 * Null means no allowance is set, and then the row is left out completely. That differs from a
 * spendable amount of 0, which draws the reached note.
 */
function budgetRow(tr: Tr, view: QualityViewState): TemplateResult | typeof nothing {
  const budget = view.budget;
  if (!budget) return nothing;
  // Zero or below overrides the header's tone, so the colour and the words both say that the
  // allowance is reached.
  const spent = budget.spendable <= 0;
  return html`<p class="quality-budget" id="quality-budget" data-tone=${spent ? 'reached' : budget.tone}>
    <span>${spent ? tr('usage.reachedNote') : tr('usage.leftNow', { left: formatSize(budget.spendable) })}</span>
  </p>`;
}

/**
 * Puts the window together from the rows above. It is drawn again on every change to the choice,
 * the typed count, the busy flags or the usage, so it must stay free of side effects.
 */
export function qualityView(tr: Tr, view: QualityViewState, handlers: QualityHandlers): TemplateResult {
  const { probe } = view;
  // The missing-ffmpeg note wins over the playlist and single-video notes, and the same flag gives
  // it the warning look.
  const note = probe.hasFfmpeg ? tr(probe.kind === 'playlist' ? 'quality.notePlaylist' : 'quality.noteSingle') : tr('quality.noteNoFfmpeg');
  return html`<div class="quality-box" role="dialog" aria-modal="true" aria-labelledby="quality-title">
    ${headView(tr, probe)}
    ${playlistRow(tr, view, handlers)} ${budgetRow(tr, view)}
    <div class="choice-list" role="radiogroup" aria-labelledby="quality-title">
      ${probe.choices.length === 0
        ? html`<p class="choice-empty">${tr('quality.noFormats')}</p>`
        : probe.choices.map((choice) => choiceRow(tr, view, choice, handlers))}
    </div>
    <div class="quality-notes">
      <p class=${classMap({ 'quality-note': true, 'is-warn': !probe.hasFfmpeg })}>${note}</p>
      <p class="quality-note quality-remember">${tr('quality.rememberHint')}</p>
    </div>
    <div class="quality-actions">
      <button type="button" class="btn btn-ghost quality-refresh" title=${tr('quality.refreshTitle')} ?disabled=${view.refreshing} @click=${handlers.refresh}>
        ${view.refreshing ? html`<span class="spinner spinner-light" aria-hidden="true"></span>` : html`<span class="icon icon-refresh" aria-hidden="true"></span>`}
        <span>${tr('quality.refresh')}</span>
      </button>
      <span class="quality-actions-gap"></span>
      <button type="button" class="btn btn-ghost quality-cancel" @click=${handlers.cancel}>${tr('common.cancel')}</button>
      <button type="button" class="btn btn-primary quality-start" ?disabled=${view.starting} @click=${handlers.start}>
        <span class="icon icon-download" aria-hidden="true"></span><span>${tr('quality.start')}</span>
      </button>
    </div>
  </div>`;
}
