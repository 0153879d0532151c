/**
 * The template of one torrent card. lit-html keeps the card's elements from
 * push to push and rewrites only the parts whose values changed, so a button
 * under the pointer, the keyboard focus and a tick the user set stay put.
 * The progress width goes through the element's style object (`.style`), never
 * a style attribute: the page's content policy refuses those, and lit's
 * `styleMap` writes one on its first drawing.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import type { TorrentEntry, TorrentFileEntry } from '../app/contract/index.js';
import { formatETA, formatNumber, formatPercent, formatSize, formatSpeedWithBits } from './format.js';
import { holdTextKeys, torrentActivity, WAITING_ACTIVITIES, type TorrentActivity } from './torrent-activity.js';
import { cardFacts, isReadyToPlay, type CardFacts } from './torrent-model.js';
import { FixedText, fixedHtml } from './fixed-html.js';
import { stringsVersion, tr } from './translate.js';
import { canContinueAnyway, holdOf } from './usage/hold.js';
import { seedLimitsView } from './usage/seed-limits.js';
import { selectionBudgetView } from './usage/selection-budget.js';

/**
 * Joined with the info hash to make the article's id: the hash ab12 gives torrent-ab12. Code that
 * looks a card up by id must use the same prefix.
 */
export const CARD_ID_PREFIX = 'torrent-';
/** Shown for a number that has no value; the same sign in every language. */
const DASH = '—';

/**
 * The empty tone leaves the chip with its plain class; the other two add chip-green or chip-amber.
 */
type ChipTone = '' | 'green' | 'amber';

export interface FileValues {
  chip: string;
  tone: ChipTone;
  /**
   * The user's unsaved tick where there is one, otherwise the saved selection; a file whose
   * selected flag is missing counts as ticked.
   */
  ticked: boolean;
  /**
   * Enables the file's play button; it is worked out apart from the chip, so a file still loading
   * can be ready.
   */
  ready: boolean;
}

/** The texts a card shows for one entry. */
export interface CardValues {
  size: string;
  /**
   * A CSS length held between 0% and 100%, so a percent of 103 still fills the bar exactly. The
   * percent text beside it is not held to that range here.
   */
  width: string;
  percent: string;
  bytes: string;
  /**
   * Drives data-state on the card and the badge. It keeps its own value when a hold replaces the
   * word and the line, so styling by state does not see the hold reason.
   */
  activity: TorrentActivity;
  /** The state word of the card's badge. */
  word: string;
  /**
   * The hold's explanation when the engine stopped the torrent, otherwise the line from stateText.
   */
  state: string;
  /**
   * A dash while paused or queued, and also once complete, where the upload speed may still be
   * shown.
   */
  down: string;
  up: string;
  /**
   * Connected peers, then known seeders: 5 connected with no seeder count reads 5 / —, while a
   * count of zero reads 5 / 0.
   */
  peers: string;
  peersTitle: string;
  ratio: string;
  /** What came from the local network (free of the bundle); empty when nothing did. */
  local: string;
  /**
   * In the order of entry.files; fileList pairs the two by position, so neither may be filtered or
   * sorted alone.
   */
  files: FileValues[];
}

/**
 * Gives the line for a torrent that no hold explains; cardValues asks here only when holdTextKeys
 * found nothing.
 */
export function stateText(entry: TorrentEntry, activity: TorrentActivity): string {
  if (activity === 'queued') return tr('card.waitingLine');
  if (activity === 'paused') return tr('card.pausedLine');
  if (activity === 'seeding' || activity === 'finished') return tr(someSkipped(entry) ? 'card.selectedCompleteLine' : 'card.completeLine');
  // A waiting torrent says why, not an endless time left.
  if (WAITING_ACTIVITIES.has(activity)) return tr(`torrentState.${activity}Why`);
  // Only downloading gets this far, as the tests above return for the other activities. A new
  // activity would also land here and show a time left unless it is added to one of them.
  return tr('card.eta', { eta: formatETA(entry.timeRemaining) });
}

/** A finished torrent with files left out finished what was chosen, not the whole torrent. */
function someSkipped(entry: TorrentEntry): boolean {
  // Only an explicit false counts as left out; a missing flag means the file was chosen.
  return (entry.files ?? []).some((file) => file.selected === false);
}

/**
 * The order decides the chip: a finished file says complete even if it was left out later, and a
 * skipped file says skipped even if part of it has arrived.
 */
function fileValues(file: TorrentFileEntry, ticked: boolean): FileValues {
  const ready = isReadyToPlay(file);
  if (file.done) return { chip: tr('card.fileComplete'), tone: 'green', ticked, ready };
  if (file.selected === false) return { chip: tr('torrentState.fileSkipped'), tone: '', ticked, ready };
  // Progress is a fraction: 0.425 becomes 42.5 for formatPercent and an amber chip. Zero, a
  // missing value and one that is not a number all fall through to waiting.
  const progress = Number(file.progress) || 0;
  if (progress > 0) return { chip: formatPercent(progress * 100), tone: 'amber', ticked, ready };
  return { chip: tr('card.fileWaiting'), tone: '', ticked, ready };
}

/**
 * Turns the entry into finished texts, so the templates mostly place strings. The pending map
 * holds unsaved ticks by file index and is undefined when there are none.
 */
export function cardValues(
  entry: TorrentEntry,
  facts: CardFacts,
  pending: ReadonlyMap<number, boolean> | undefined,
  quietForMs = 0,
): CardValues {
  const parked = facts.paused || facts.queued;
  const activity = torrentActivity(entry, facts, quietForMs);
  // Defined only for a paused, unqueued and unfinished torrent with a hold reason; it then
  // replaces both the badge word and the state line.
  const hold = holdTextKeys(entry, facts);
  // Null and undefined both mean unknown, while 0 is a real count and must not turn into the dash.
  const seedersKnown = entry.seeders !== null && entry.seeders !== undefined;
  // A queued torrent shows no peers whatever the entry still reports; a missing count also becomes
  // 0.
  const connected = facts.queued ? 0 : Number(entry.numPeers) || 0;
  const size = formatSize(entry.size);
  return {
    size,
    width: `${Math.max(0, Math.min(100, facts.percent))}%`,
    percent: formatPercent(facts.percent),
    bytes: `${formatSize(entry.received)} / ${size}`,
    activity,
    word: tr(hold?.word ?? `torrentState.${activity}`),
    state: hold ? tr(hold.line) : stateText(entry, activity),
    // A finished torrent only trickles protocol bytes in: no download speed to show.
    down: parked || facts.complete ? DASH : formatSpeedWithBits(entry.downloadSpeed),
    up: parked ? DASH : formatSpeedWithBits(entry.uploadSpeed),
    peers: `${connected} / ${seedersKnown ? String(entry.seeders) : DASH}`,
    peersTitle: tr('card.peersTitle', { seeders: seedersKnown ? String(entry.seeders) : tr('perf.unknown') }),
    ratio: formatNumber(Number(entry.ratio) || 0, 2, 2),
    local: (Number(entry.localDownloaded) || 0) > 0 ? tr('card.fromLocal', { size: formatSize(Number(entry.localDownloaded)) }) : '',
    files: (entry.files ?? []).map((file, index) => fileValues(file, pending?.get(index) ?? file.selected !== false)),
  };
}

/** The card texts that do not depend on the entry, worked out once per dictionary; the fixed ones are written into the markup. */
export interface CardLabels {
  /**
   * The plain strings are labels that a card picks by its own state, such as play or playWait, so
   * they are bound as values that can change between drawings.
   */
  series: string;
  movies: string;
  play: string;
  playWait: string;
  removeFromQueue: string;
  resume: string;
  pause: string;
  /**
   * From here on the labels are the same on every card of one language. As FixedText they become
   * part of the markup, so they add no binding that a push would have to visit.
   */
  openFolder: FixedText;
  preview: FixedText;
  chooseFiles: FixedText;
  delete: FixedText;
  downloadSpeed: FixedText;
  uploadSpeed: FixedText;
  peersLabel: FixedText;
  ratio: FixedText;
  speedUnitsTitle: FixedText;
  selectAll: FixedText;
  saveSelection: FixedText;
  playFile: FixedText;
  reveal: FixedText;
  continueAnyway: FixedText;
  continueAnywayTitle: FixedText;
  pick: FixedText;
  more: FixedText;
  high: FixedText;
  highTitle: FixedText;
}

/**
 * Holds the labels of the latest dictionary version only; a change of language replaces them.
 */
let labelsMade: { version: number; labels: CardLabels } | undefined;

export function cardLabels(): CardLabels {
  const version = stringsVersion();
  // Returning the same object matters beyond the saved work: cardTemplate lists it among the guard
  // values, which are compared by identity. A fresh object on each call would redraw every head
  // and button row on every push.
  if (labelsMade?.version === version) return labelsMade.labels;
  const fixed = (key: string): FixedText => new FixedText(tr(key));
  const labels: CardLabels = {
    series: tr('card.categorySeries'),
    movies: tr('card.categoryMovies'),
    play: tr('card.play'),
    playWait: tr('card.playWait'),
    removeFromQueue: tr('card.removeFromQueue'),
    resume: tr('card.resume'),
    pause: tr('card.pause'),
    openFolder: fixed('card.openFolder'),
    preview: fixed('card.preview'),
    chooseFiles: fixed('card.chooseFiles'),
    delete: fixed('card.delete'),
    downloadSpeed: fixed('card.downloadSpeed'),
    uploadSpeed: fixed('card.uploadSpeed'),
    peersLabel: fixed('card.peersLabel'),
    ratio: fixed('card.ratio'),
    speedUnitsTitle: fixed('card.speedUnitsTitle'),
    selectAll: fixed('card.selectAll'),
    saveSelection: fixed('card.saveSelection'),
    playFile: fixed('card.playFile'),
    reveal: fixed('card.reveal'),
    continueAnyway: fixed('hold.continueAnyway'),
    continueAnywayTitle: fixed('hold.continueAnywayTitle'),
    pick: fixed('bulk.pick'),
    more: fixed('detail.moreActions'),
    high: fixed('addWindow.high'),
    highTitle: fixed('addWindow.highTitle'),
  };
  // Stored with the version read at the start, so a later dictionary change makes the comparison
  // above fail and rebuilds the labels.
  labelsMade = { version, labels };
  return labels;
}

/**
 * Draws one file's row. The data-index on its controls is what the click and change handlers read
 * to find the file, so it must stay the position in entry.files.
 */
function fileRow(file: TorrentFileEntry, index: number, value: FileValues, labels: CardLabels): TemplateResult {
  // Only a video gets a play button, and it stays disabled until the file is ready.
  const play = file.video
    ? fixedHtml`<button type="button" class="btn-icon" data-action="play-file" data-index=${index} title="${labels.playFile}" aria-label="${labels.playFile}" ?disabled=${!value.ready}><span class="icon icon-play" aria-hidden="true"></span></button>`
    : nothing;
  const high = file.priority === 'high';
  // live compares with the box's real state, not with the value last drawn. If false was drawn,
  // the user ticks the box and the tick is then dropped, a plain binding would see false again and
  // leave the box ticked. The high button is disabled for a file left out of the download.
  return fixedHtml`<div class="file-row" data-index=${index}><input type="checkbox" class="file-tick" data-index=${index} .checked=${live(value.ticked)} aria-label=${file.name}><span class="file-name" title=${file.name}>${file.name}</span><button type="button" class=${high ? 'btn-small file-high is-on' : 'btn-small file-high'} data-action="file-high" data-index=${index} aria-pressed=${high ? 'true' : 'false'} title="${labels.highTitle}" ?disabled=${file.selected === false}>${labels.high}</button>${play}<button type="button" class="btn-icon" data-action="reveal" data-index=${index} title="${labels.reveal}" aria-label="${labels.reveal}"><span class="icon icon-search-folder" aria-hidden="true"></span></button><span class="file-size">${formatSize(file.length)}</span><span class=${value.tone ? `chip chip-${value.tone}` : 'chip'}>${value.chip}</span></div>`;
}

/**
 * Called only with a non-empty file list. Its boxes exist only while the list is open, which is
 * why unsaved ticks live in the pending map.
 */
function fileList(entry: TorrentEntry, facts: CardFacts, values: CardValues, labels: CardLabels, spendable: number | null): TemplateResult {
  // The budget counts the ticks as shown, unsaved ones included, so it can follow a choice before
  // it is saved. A null spendable means there is no allowance.
  const budget = selectionBudgetView(entry.files, (index) => values.files[index]?.ticked ?? false, spendable);
  return fixedHtml`<div class="file-list"><div class="file-list-head"><button type="button" class="btn-small" data-action="select-all">${labels.selectAll}</button><button type="button" class="btn-small btn-accent" data-action="save-selection">${labels.saveSelection}</button></div>${budget}${entry.files.map((file, index) => fileRow(file, index, values.files[index], labels))}${seedLimitsView(entry)}</div>`;
}

/*
 * The head and the button row come in a few fixed shapes, each written out
 * as one template: a card is then three template instances instead of one
 * per optional badge and button, which is most of what building 300 cards
 * costs.
 */

/** Name, state word, badges and size: drawn again only when one of them changed. */
function cardHead(entry: TorrentEntry, facts: CardFacts, values: CardValues, labels: CardLabels): TemplateResult {
  // An empty original name falls back to the name too, while the shown name below gives way to an
  // empty string only when it is null or undefined.
  const title = entry.originalName || entry.name;
  const name = entry.name ?? '';
  // Exactly Series selects the green badge; another non-empty category gets the amber one with the
  // movies label, and an empty category draws no badge.
  const series = entry.category === 'Series';
  const categoryClass = series ? 'badge badge-green' : 'badge badge-amber';
  const categoryText = series ? labels.series : labels.movies;
  if (facts.queued) {
    // A queued card's queue badge already names its state.
    const queue = tr('card.waitingBadge', { pos: entry.queuePosition ? tr('card.posSuffix', { pos: entry.queuePosition }) : '' });
    return entry.category
      ? html`<div class="card-head"><h3 class="card-name" title=${title}>${name}</h3><div class="card-badges"><span class=${categoryClass}>${categoryText}</span><span class="badge badge-queue">${queue}</span><span class="card-size">${values.size}</span></div></div>`
      : html`<div class="card-head"><h3 class="card-name" title=${title}>${name}</h3><div class="card-badges"><span class="badge badge-queue">${queue}</span><span class="card-size">${values.size}</span></div></div>`;
  }
  return entry.category
    ? html`<div class="card-head"><h3 class="card-name" title=${title}>${name}</h3><div class="card-badges"><span class="badge badge-state" data-state=${values.activity}>${values.word}</span><span class=${categoryClass}>${categoryText}</span><span class="card-size">${values.size}</span></div></div>`
    : html`<div class="card-head"><h3 class="card-name" title=${title}>${name}</h3><div class="card-badges"><span class="badge badge-state" data-state=${values.activity}>${values.word}</span><span class="card-size">${values.size}</span></div></div>`;
}

/** "Continue anyway", only on a torrent held for the allowance. */
function continueButton(entry: TorrentEntry, labels: CardLabels): TemplateResult | typeof nothing {
  // Drawing nothing keeps the button out of the card, so the override action can be clicked only
  // where it applies.
  if (!canContinueAnyway(entry)) return nothing;
  return fixedHtml`<button type="button" class="btn-small btn-continue" data-action="allowance-override" title="${labels.continueAnywayTitle}">${labels.continueAnyway}</button>`;
}

/** The buttons: they change with the torrent's state, not with its numbers. */
function cardActions(entry: TorrentEntry, facts: CardFacts, labels: CardLabels): TemplateResult {
  // Each value read in this method must also stand in the guard list in cardTemplate, or a change
  // to it would not reach the buttons.
  const more = continueButton(entry, labels);
  const parked = facts.paused || facts.queued;
  // Queued is tested before paused, here and for the icon, so an entry that is both offers removal
  // from the queue and not resume.
  const pauseTitle = facts.queued ? labels.removeFromQueue : facts.paused ? labels.resume : labels.pause;
  // Resume wears the download arrow, so it never looks like Play beside it.
  const pauseIcon = `icon icon-${facts.queued ? 'close' : facts.paused ? 'download' : 'pause'}`;
  // Without a video there is nothing to play or preview, so this shape has neither button.
  if (facts.videos.length === 0) {
    return fixedHtml`<div class="card-actions"><button type="button" class="btn-icon" data-action="folder" title="${labels.openFolder}" aria-label="${labels.openFolder}"><span class="icon icon-folder" aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="pause" title=${pauseTitle} aria-label=${pauseTitle}><span class=${pauseIcon} aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="files" title="${labels.chooseFiles}" aria-label="${labels.chooseFiles}" ?disabled=${facts.queued}><span class="icon icon-checklist" aria-hidden="true"></span></button><button type="button" class="btn-icon btn-danger" data-action="delete" title="${labels.delete}" aria-label="${labels.delete}"><span class="icon icon-trash" aria-hidden="true"></span></button>${more}</div>`;
  }
  const playTitle = facts.playable ? labels.play : labels.playWait;
  // The title and the disabled state differ on purpose for a queued torrent: if it is playable the
  // title says play, yet the button stays off.
  const playOff = !facts.playable || facts.queued;
  // A paused or queued torrent has the play button but no preview button; the last shape adds
  // preview, lit while entry.preview is set.
  if (parked) {
    return fixedHtml`<div class="card-actions"><button type="button" class="btn-icon btn-primary" data-action="play" title=${playTitle} aria-label=${playTitle} ?disabled=${playOff}><span class="icon icon-play" aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="folder" title="${labels.openFolder}" aria-label="${labels.openFolder}"><span class="icon icon-folder" aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="pause" title=${pauseTitle} aria-label=${pauseTitle}><span class=${pauseIcon} aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="files" title="${labels.chooseFiles}" aria-label="${labels.chooseFiles}" ?disabled=${facts.queued}><span class="icon icon-checklist" aria-hidden="true"></span></button><button type="button" class="btn-icon btn-danger" data-action="delete" title="${labels.delete}" aria-label="${labels.delete}"><span class="icon icon-trash" aria-hidden="true"></span></button>${more}</div>`;
  }
  return fixedHtml`<div class="card-actions"><button type="button" class="btn-icon btn-primary" data-action="play" title=${playTitle} aria-label=${playTitle} ?disabled=${playOff}><span class="icon icon-play" aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="folder" title="${labels.openFolder}" aria-label="${labels.openFolder}"><span class="icon icon-folder" aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="pause" title=${pauseTitle} aria-label=${pauseTitle}><span class=${pauseIcon} aria-hidden="true"></span></button><button type="button" class=${entry.preview ? 'btn-icon is-on' : 'btn-icon'} data-action="preview" title="${labels.preview}" aria-label="${labels.preview}"><span class="icon icon-bolt" aria-hidden="true"></span></button><button type="button" class="btn-icon" data-action="files" title="${labels.chooseFiles}" aria-label="${labels.chooseFiles}" ?disabled=${facts.queued}><span class="icon icon-checklist" aria-hidden="true"></span></button><button type="button" class="btn-icon btn-danger" data-action="delete" title="${labels.delete}" aria-label="${labels.delete}"><span class="icon icon-trash" aria-hidden="true"></span></button>${more}</div>`;
}

/**
 * The whole card for one entry; its file list only while it is open and the
 * entry has files. The head and the buttons sit behind `guard`: a push that
 * changes only numbers leaves their bindings unvisited.
 */
export function cardTemplate(
  entry: TorrentEntry,
  expanded: boolean,
  pending: ReadonlyMap<number, boolean> | undefined,
  labels: CardLabels = cardLabels(),
  quietForMs = 0,
  /** What the data allowance still lets through; null without one. */
  spendable: number | null = null,
  /** Picked for a bulk action. */
  selected = false,
): TemplateResult {
  const facts = cardFacts(entry);
  // Worked out on every drawing, even when the guards below then skip the head and the buttons,
  // since the guard list needs the activity, word and size.
  const values = cardValues(entry, facts, pending, quietForMs);
  const hash = entry.infoHash;
  const parked = facts.paused || facts.queued;
  // Lists everything cardHead reads. The labels object also stands for the dictionary: the queue
  // badge is translated inside cardHead, and a new language brings a new labels object that
  // redraws it. A value used there but left out here would stay stale on screen.
  const head = guard(
    [entry.name, entry.originalName, entry.category, facts.queued, entry.queuePosition, values.activity, values.word, values.size, labels],
    () => cardHead(entry, facts, values, labels),
  );
  // The video count goes in as a yes or no, because only the step between none and some changes
  // the buttons; going from 2 videos to 3 redraws nothing.
  const actions = guard([facts.videos.length > 0, facts.playable, facts.queued, facts.paused, entry.preview, canContinueAnyway(entry), labels], () =>
    cardActions(entry, facts, labels),
  );
  // Not guarded, because file progress and ticks can change with each push. A closed list costs
  // nothing to draw, and one without files yet is left out even when expanded.
  const files = expanded && (entry.files?.length ?? 0) > 0 ? fileList(entry, facts, values, labels, spendable) : nothing;
  // The torrent-card class is more than style: the click and change handlers find the card by it.
  const cardClass = `card torrent-card${facts.queued ? ' is-queued' : ''}${facts.complete ? ' is-complete' : ''}${selected ? ' is-selected' : ''}`;
  // The handlers read data-hash to find the entry, so it must be the info hash unchanged. A card
  // without a hold has no data-hold attribute at all. The state line is marked complete only while
  // the finished torrent is neither paused nor queued, though the bar is marked in either case.
  // The select tick uses live for the same reason as the file ticks.
  return fixedHtml`<article id=${CARD_ID_PREFIX + hash} class=${cardClass} data-hash=${hash} data-state=${values.activity} data-hold=${holdOf(entry) ?? nothing} tabindex="0" aria-selected=${selected ? 'true' : 'false'}>${head}<div class=${facts.complete ? 'progress is-complete' : 'progress'}><div class="progress-fill" .style=${`width: ${values.width}`}></div></div><div class="progress-line"><span class="progress-percent">${values.percent}</span><span class="progress-bytes">${values.bytes}</span>${values.local ? fixedHtml`<span class="progress-local">${values.local}</span>` : nothing}<span class=${facts.complete && !parked ? 'progress-state is-complete' : 'progress-state'}>${values.state}</span></div><div class="card-stats"><div class="stat" title="${labels.speedUnitsTitle}"><span class="stat-label">${labels.downloadSpeed}</span><span class="stat-value">${values.down}</span></div><div class="stat" title="${labels.speedUnitsTitle}"><span class="stat-label">${labels.uploadSpeed}</span><span class="stat-value">${values.up}</span></div><div class="stat" title=${values.peersTitle}><span class="stat-label">${labels.peersLabel}</span><span class="stat-value">${values.peers}</span></div><div class="stat"><span class="stat-label">${labels.ratio}</span><span class="stat-value">${values.ratio}</span></div></div><div class="card-foot"><input type="checkbox" class="select-tick" data-action="select" .checked=${live(selected)} title="${labels.pick}" aria-label="${labels.pick}">${actions}<button type="button" class="btn-icon card-more" data-action="more" aria-haspopup="menu" title="${labels.more}" aria-label="${labels.more}"><span class="icon icon-menu" aria-hidden="true"></span></button></div>${files}</article>`;
}
