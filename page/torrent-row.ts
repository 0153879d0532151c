/**
 * One torrent as a line of the compact list: name, state, progress, speeds,
 * time left and the two buttons a long list needs most. It carries the
 * card's id and hash, so the panel's one click handler serves it too.
 */
import { nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { TorrentEntry } from '../app/contract/index.js';
import { FixedText, fixedHtml } from './fixed-html.js';
import { formatETA, formatPercent, formatSpeed } from './format.js';
import { holdTextKeys, torrentActivity, type TorrentActivity } from './torrent-activity.js';
import { CARD_ID_PREFIX, stateText, type CardLabels } from './torrent-card.js';
import type { CardFacts } from './torrent-model.js';
import { stringsVersion, tr } from './translate.js';
import { holdOf } from './usage/hold.js';

const DASH = '—';

/** The column heads and button titles of the compact list, worked out once per dictionary. */
export interface RowLabels {
  name: FixedText;
  state: FixedText;
  progress: FixedText;
  download: FixedText;
  upload: FixedText;
  timeLeft: FixedText;
}

let labelsMade: { version: number; labels: RowLabels } | undefined;

export function rowLabels(): RowLabels {
  const version = stringsVersion();
  if (labelsMade?.version === version) return labelsMade.labels;
  const fixed = (key: string): FixedText => new FixedText(tr(key));
  const labels: RowLabels = {
    name: fixed('list.columnName'),
    state: fixed('list.columnState'),
    progress: fixed('list.columnProgress'),
    download: fixed('card.downloadSpeed'),
    upload: fixed('card.uploadSpeed'),
    timeLeft: fixed('list.columnTimeLeft'),
  };
  labelsMade = { version, labels };
  return labels;
}

/** The line above the rows naming their columns; hidden from screen readers, each row's cells carry titles. */
export function rowHeader(labels: RowLabels): TemplateResult {
  return fixedHtml`<div class="list-row-head" aria-hidden="true"><span>${labels.name}</span><span>${labels.state}</span><span>${labels.progress}</span><span>${labels.download}</span><span>${labels.upload}</span><span>${labels.timeLeft}</span><span></span></div>`;
}

/** The texts a row shows: fewer than a card's, and speeds without the megabits, which a column has no room for. */
interface RowValues {
  activity: TorrentActivity;
  word: string;
  /** What the torrent is doing in a sentence, the state's and the time's tooltip. */
  state: string;
  width: string;
  percent: string;
  down: string;
  up: string;
  /** The time left while downloading; a waiting, parked or finished torrent has none. */
  eta: string;
}

function rowValues(entry: TorrentEntry, facts: CardFacts, quietForMs: number): RowValues {
  const parked = facts.paused || facts.queued;
  const activity = torrentActivity(entry, facts, quietForMs);
  // A torrent the engine stopped (full disk, spent allowance) says so, as its card does.
  const hold = holdTextKeys(entry, facts);
  return {
    activity,
    word: facts.queued ? tr('card.waitingBadge', { pos: entry.queuePosition ? tr('card.posSuffix', { pos: entry.queuePosition }) : '' }) : tr(hold?.word ?? `torrentState.${activity}`),
    state: hold ? tr(hold.line) : stateText(entry, activity),
    width: `${Math.max(0, Math.min(100, facts.percent))}%`,
    percent: formatPercent(facts.percent),
    down: parked || facts.complete ? DASH : formatSpeed(entry.downloadSpeed),
    up: parked ? DASH : formatSpeed(entry.uploadSpeed),
    eta: activity === 'downloading' ? formatETA(entry.timeRemaining) : DASH,
  };
}

export function rowTemplate(entry: TorrentEntry, facts: CardFacts, labels: CardLabels, quietForMs = 0, selected = false): TemplateResult {
  const values = rowValues(entry, facts, quietForMs);
  const hash = entry.infoHash;
  const pauseTitle = facts.queued ? labels.removeFromQueue : facts.paused ? labels.resume : labels.pause;
  const pauseIcon = `icon icon-${facts.queued ? 'close' : facts.paused ? 'download' : 'pause'}`;
  const rowClass = `list-row torrent-row${facts.queued ? ' is-queued' : ''}${facts.complete ? ' is-complete' : ''}${selected ? ' is-selected' : ''}`;
  return fixedHtml`<div id=${CARD_ID_PREFIX + hash} class=${rowClass} data-hash=${hash} data-state=${values.activity} data-hold=${holdOf(entry) ?? nothing} tabindex="0" aria-selected=${selected ? 'true' : 'false'}><span class="row-name" title=${entry.originalName || entry.name}><input type="checkbox" class="select-tick" data-action="select" .checked=${live(selected)} title="${labels.pick}" aria-label="${labels.pick}"><span class="row-title">${entry.name ?? ''}</span></span><span class="row-state"><span class=${facts.queued ? 'badge badge-queue' : 'badge badge-state'} data-state=${values.activity} title=${values.state}>${values.word}</span></span><span class="row-progress"><span class=${facts.complete ? 'progress is-complete' : 'progress'}><span class="progress-fill" .style=${`width: ${values.width}`}></span></span><span class="row-percent">${values.percent}</span></span><span class="row-speed">${values.down}</span><span class="row-speed">${values.up}</span><span class="row-eta" title=${values.state}>${values.eta}</span><span class="row-actions"><button type="button" class="btn-icon" data-action="pause" title=${pauseTitle} aria-label=${pauseTitle}><span class=${pauseIcon} aria-hidden="true"></span></button><button type="button" class="btn-icon btn-danger" data-action="delete" title="${labels.delete}" aria-label="${labels.delete}"><span class="icon icon-trash" aria-hidden="true"></span></button><button type="button" class="btn-icon card-more" data-action="more" aria-haspopup="menu" title="${labels.more}" aria-label="${labels.more}"><span class="icon icon-menu" aria-hidden="true"></span></button></span></div>`;
}
