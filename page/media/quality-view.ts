/** The quality window drawn as a lit-html template over the pending probe. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import type { ProbeResult, QualityChoice } from '../../app/contract/index.js';
import { formatWholeMegabytes } from '../format.js';
import type { Tr } from '../translate.js';
import { choiceLabel, choiceSub } from './choice-text.js';
import { playlistLimit } from './quality-model.js';

export interface QualityViewState {
  probe: ProbeResult;
  selectedId: string;
  /** The playlist box's text as typed. */
  count: string;
  starting: boolean;
  refreshing: boolean;
}

export interface QualityHandlers {
  pick(choice: QualityChoice): void;
  typeCount(text: string): void;
  start(): void;
  cancel(): void;
  refresh(): void;
}

/** The engine's size text is English ("700 MB"); its byte count is written in the page language. */
function sizeText(choice: QualityChoice): string {
  if (typeof choice.size === 'number' && Number.isFinite(choice.size) && choice.size > 0) return formatWholeMegabytes(choice.size);
  return choice.sizeString || '';
}

function choiceRow(tr: Tr, choice: QualityChoice, selected: boolean, handlers: QualityHandlers): TemplateResult {
  const unavailable = choice.available === false;
  const label = choiceLabel(tr, choice);
  const sub = choiceSub(tr, choice);
  const side = unavailable ? tr('quality.needsFfmpeg') : sizeText(choice);
  return html`<button
    type="button"
    role="radio"
    aria-checked=${selected ? 'true' : 'false'}
    aria-disabled=${unavailable ? 'true' : 'false'}
    class=${classMap({ 'choice-row': true, 'is-selected': selected, 'is-unavailable': unavailable })}
    data-choice=${choice.id}
    @click=${() => handlers.pick(choice)}
  >
    <span class="choice-mark" aria-hidden="true"></span>
    <span class="choice-text">
      <span class="choice-label">${label}</span>
      ${sub ? html`<span class="choice-sub">${sub}</span>` : nothing}
    </span>
    <span class=${classMap({ 'choice-side': true, 'is-warn': unavailable })}>${side}</span>
  </button>`;
}

function headView(tr: Tr, probe: ProbeResult): TemplateResult {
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

export function qualityView(tr: Tr, view: QualityViewState, handlers: QualityHandlers): TemplateResult {
  const { probe } = view;
  const note = probe.hasFfmpeg ? tr(probe.kind === 'playlist' ? 'quality.notePlaylist' : 'quality.noteSingle') : tr('quality.noteNoFfmpeg');
  return html`<div class="quality-box" role="dialog" aria-modal="true" aria-labelledby="quality-title">
    ${headView(tr, probe)}
    ${playlistRow(tr, view, handlers)}
    <div class="choice-list" role="radiogroup" aria-labelledby="quality-title">
      ${probe.choices.length === 0
        ? html`<p class="choice-empty">${tr('quality.noFormats')}</p>`
        : probe.choices.map((choice) => choiceRow(tr, choice, choice.id === view.selectedId, handlers))}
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
