/**
 * One media job as a line of the compact list, in the same columns as the
 * torrent rows; it carries the card's id and job id, so the panel's click
 * handler serves its buttons.
 */
import { html, type TemplateResult } from 'lit-html';
import type { JobStatus } from '../../app/contract/index.js';
import { formatETA, formatSpeed } from '../format.js';
import type { OrderFacts } from '../list-order.js';
import type { Tr } from '../translate.js';
import { stageText, type CardButton, type MediaCardFacts, type ShownJob } from './card-model.js';
import { MEDIA_CARD_PREFIX } from './card-view.js';

const DASH = '—';

const GROUP: Record<JobStatus, OrderFacts['group']> = {
  downloading: 'active',
  processing: 'active',
  queued: 'queued',
  paused: 'paused',
  cancelled: 'paused',
  complete: 'finished',
  error: 'failed',
};

const RANK: Record<JobStatus, number> = { downloading: 0, processing: 1, queued: 2, paused: 3, cancelled: 4, error: 5, complete: 6 };

/** What ordering and filtering read of a job. */
export function mediaOrderFacts(job: ShownJob, facts: MediaCardFacts): OrderFacts {
  const status: JobStatus = facts.queued ? 'queued' : job.status;
  return {
    name: job.title ?? '',
    added: Number(job.startedAt) || 0,
    progress: Number(job.progress) || 0,
    speed: facts.running ? Number(job.speed) || 0 : 0,
    size: Number(job.total) || 0,
    group: GROUP[status] ?? 'paused',
    stateRank: RANK[status] ?? RANK.paused,
  };
}

function rowButton(button: CardButton): TemplateResult {
  const tone = button.tone === 'danger' ? 'btn-icon btn-danger' : button.tone === 'primary' ? 'btn-icon btn-primary' : 'btn-icon';
  return html`<button type="button" class=${tone} data-action=${button.action} title=${button.title} aria-label=${button.title}><span class="icon icon-${button.icon}" aria-hidden="true"></span></button>`;
}

/** The badge's word: the queue place while waiting, the stage while running, else the job's status. */
function stateWord(tr: Tr, job: ShownJob, facts: MediaCardFacts): string {
  if (facts.queueBadge !== null) return facts.queueBadge;
  if (facts.running) return stageText(tr, job.stage);
  return tr(`status.${job.status === 'cancelled' ? 'paused' : job.status}`);
}

export function mediaRowView(tr: Tr, job: ShownJob, facts: MediaCardFacts): TemplateResult {
  const eta = facts.running && job.eta !== null && job.eta !== undefined ? formatETA(job.eta * 1000) : DASH;
  const rowClass = `list-row media-row${facts.queued ? ' is-queued' : ''}${facts.complete ? ' is-complete' : ''}${facts.failed ? ' is-failed' : ''}`;
  const state = facts.failed ? 'failed' : facts.complete ? 'finished' : facts.running ? 'downloading' : facts.queued ? 'queued' : 'paused';
  // Two buttons fit the row: the one that plays, stops or resumes the job (else the folder), and remove.
  const main = facts.buttons.find((button) => button.action !== 'folder' && button.action !== 'remove') ?? facts.buttons.find((button) => button.action === 'folder');
  const buttons = facts.buttons.filter((button) => button === main || button.action === 'remove');
  return html`<div id=${MEDIA_CARD_PREFIX + job.id} class=${rowClass} data-id=${job.id}><span class="row-name" title=${job.title}>${job.title}</span><span class="row-state"><span class=${facts.queued ? 'badge badge-queue' : 'badge badge-state'} data-state=${state} title=${facts.errorText ?? facts.stateText}>${stateWord(tr, job, facts)}</span></span><span class="row-progress"><span class=${facts.complete ? 'progress is-complete' : 'progress'}><span class="progress-fill" .style=${`width: ${facts.percent}%`}></span></span><span class="row-percent">${facts.percentText}</span></span><span class="row-speed">${facts.running ? formatSpeed(job.speed) : DASH}</span><span class="row-speed">${DASH}</span><span class="row-eta" title=${facts.sizeText}>${eta}</span><span class="row-actions">${buttons.map(rowButton)}</span></div>`;
}
