/** A media card drawn as a lit-html template; every text from the record goes in as plain text. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { CardButton, MediaCardFacts, ShownJob } from './card-model.js';

/**
 * Draws one media card from a job and the facts worked out for it in the card model. The view
 * keeps no state and attaches no listeners: the panel's single click handler reads data-action
 * from the pressed button and data-id from the enclosing card, so those attributes and the
 * media-card class have to stay in step with that handler.
 */
export const MEDIA_CARD_PREFIX = 'media-';

/**
 * The name completes a class, so 'play' gives icon-play. The span is hidden from screen readers,
 * so any label has to come from the element around it.
 */
const iconOf = (name: string): TemplateResult => html`<span class="icon icon-${name}" aria-hidden="true"></span>`;

/**
 * A button with text shows its words alone, and its icon and tone are not used. The others show
 * only an icon, so the title is repeated as aria-label to give them a spoken name.
 */
function buttonView(button: CardButton): TemplateResult {
  if (button.text) {
    return html`<button type="button" class="btn-small btn-continue" data-action=${button.action} title=${button.title}>${button.text}</button>`;
  }
  const classes = { 'btn-icon': true, 'btn-primary': button.tone === 'primary', 'btn-danger': button.tone === 'danger' };
  return html`<button type="button" class=${classMap(classes)} data-action=${button.action} title=${button.title} aria-label=${button.title}>
    ${iconOf(button.icon)}
  </button>`;
}

function thumbnailView(job: ShownJob): TemplateResult {
  // Loaded only when scrolled into view, and without telling the picture's host which page asked.
  if (job.thumbnail) {
    return html`<div class="media-thumb"><img src=${job.thumbnail} alt="" loading="lazy" referrerpolicy="no-referrer" decoding="async"></div>`;
  }
  return html`<div class="media-thumb media-thumb-empty">${iconOf('video')}</div>`;
}

/**
 * The facts must be worked out from this same job. A null hold becomes nothing, which removes the
 * data-hold attribute instead of writing the word null. The fill takes its width from the rounded
 * percent: progress 0.42 gives 42 and "width: 42%".
 */
export function mediaCardView(job: ShownJob, facts: MediaCardFacts, errorLabel: string): TemplateResult {
  return html`<article
    id=${MEDIA_CARD_PREFIX + job.id}
    class=${classMap({ card: true, 'media-card': true, 'is-queued': facts.queued, 'is-failed': facts.failed })}
    data-id=${job.id}
    data-hold=${facts.hold ?? nothing}
  >
    ${thumbnailView(job)}
    <div class="media-body">
      <div class="card-head">
        <span class="card-name media-title" title=${job.title}>${job.title}</span>
        <span class="card-badges">
          ${facts.queueBadge === null ? nothing : html`<span class="badge badge-queue">${facts.queueBadge}</span>`}
          <span class="badge badge-amber media-quality" ?hidden=${facts.qualityBadge === ''}>${facts.qualityBadge}</span>
        </span>
      </div>
      <div class="media-facts">${facts.facts.map((fact) => html`<span class="media-fact">${fact}</span>`)}</div>
      <div class=${classMap({ progress: true, 'is-complete': facts.complete })}>
        <div class="progress-fill" .style=${`width: ${facts.percent}%`}></div>
      </div>
      <div class="progress-line">
        <span class="progress-percent">${facts.percentText}</span>
        <span class="progress-size">${facts.sizeText}</span>
        <span class=${classMap({ 'progress-state': true, 'is-complete': facts.complete })}>${facts.stateText}</span>
      </div>
      <div class="card-actions">${facts.buttons.map(buttonView)}</div>
      ${facts.errorText === null
        ? nothing
        : html`<p class="media-error" role="alert"><strong>${errorLabel}</strong> <span class="media-error-text">${facts.errorText}</span></p>`}
    </div>
  </article>`;
}
