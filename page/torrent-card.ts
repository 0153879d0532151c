/**
 * Draws one torrent card. A card is built in one piece; while its shape (badges,
 * buttons, file rows) stays the same, a push only rewrites the numbers that
 * changed, so a redraw of hundreds of cards stays within a frame.
 */
import { el, icon } from './dom.js';
import { formatETA, formatSize, formatSpeedWithBits } from './format.js';
import { cardFacts, isReadyToPlay, type CardFacts } from './torrent-model.js';
import type { TorrentEntry, TorrentFileEntry } from '../app/contract/index.js';
import { tr } from './translate.js';

export const CARD_ID_PREFIX = 'torrent-';
/** Shown for a number that has no value; the same sign in every language. */
const DASH = '—';

function actionButton(action: string, title: string, iconName: string, options: { enabled?: boolean; extra?: string; index?: number; label?: string } = {}): HTMLButtonElement {
  const button = el(
    'button',
    {
      type: 'button',
      class: `btn-icon${options.extra ? ` ${options.extra}` : ''}`,
      'data-action': action,
      'data-index': options.index,
      title,
      'aria-label': title,
      disabled: options.enabled === false,
    },
    icon(iconName),
  );
  if (options.label) button.append(el('span', { class: 'btn-label' }, options.label));
  return button;
}

function stateText(entry: TorrentEntry, facts: CardFacts): string {
  if (facts.queued) return tr('card.waitingLine');
  if (facts.paused) return tr('card.pausedLine');
  if (facts.complete) return tr('card.completeLine');
  return `${tr('card.eta')}: ${formatETA(entry.timeRemaining)}`;
}

function stat(label: string, value: HTMLElement, title?: string): HTMLElement {
  return el('div', { class: 'stat', title }, el('span', { class: 'stat-label' }, label), value);
}

function badges(entry: TorrentEntry, facts: CardFacts): HTMLElement {
  const holder = el('div', { class: 'card-badges' });
  if (entry.category) {
    const series = entry.category === 'Series';
    holder.append(el('span', { class: `badge ${series ? 'badge-green' : 'badge-amber'}` }, tr(series ? 'card.categorySeries' : 'card.categoryMovies')));
  }
  if (facts.queued) {
    const pos = entry.queuePosition ? tr('card.posSuffix', { pos: entry.queuePosition }) : '';
    holder.append(el('span', { class: 'badge badge-queue' }, tr('card.waitingBadge', { pos })));
  }
  return holder;
}

function buttons(entry: TorrentEntry, facts: CardFacts): HTMLElement {
  const row = el('div', { class: 'card-actions' });
  const hasVideo = facts.videos.length > 0;
  if (hasVideo) {
    row.append(
      actionButton('play', tr(facts.playable ? 'card.play' : 'card.playWait'), 'play', { enabled: facts.playable && !facts.queued, extra: 'btn-primary' }),
    );
  }
  row.append(actionButton('folder', tr('card.openFolder'), 'folder'));
  const pauseTitle = facts.queued ? tr('card.removeFromQueue') : facts.paused ? tr('card.resume') : tr('card.pause');
  row.append(actionButton('pause', pauseTitle, facts.queued ? 'close' : facts.paused ? 'play' : 'pause'));
  if (hasVideo && !facts.paused && !facts.queued) {
    row.append(actionButton('preview', tr('card.preview'), 'bolt', { extra: entry.preview ? 'is-on' : undefined }));
  }
  row.append(actionButton('files', tr('card.chooseFiles'), 'checklist', { enabled: !facts.queued }));
  row.append(actionButton('delete', tr('card.delete'), 'trash', { extra: 'btn-danger' }));
  return row;
}

type ChipTone = '' | 'green' | 'amber';

interface FileValues {
  chip: string;
  tone: ChipTone;
  ticked: boolean;
  ready: boolean;
}

/** The parts of a card that move from push to push. */
export interface CardValues {
  size: string;
  width: string;
  percent: string;
  bytes: string;
  state: string;
  down: string;
  up: string;
  peers: string;
  peersTitle: string;
  ratio: string;
  files: FileValues[];
}

interface FileSlots {
  chip: HTMLElement;
  tick: HTMLInputElement;
  play: HTMLButtonElement | null;
}

interface CardSlots {
  size: HTMLElement;
  fill: HTMLElement;
  percent: HTMLElement;
  bytes: HTMLElement;
  state: HTMLElement;
  down: HTMLElement;
  up: HTMLElement;
  peers: HTMLElement;
  peersStat: HTMLElement;
  ratio: HTMLElement;
  files: FileSlots[];
}

export interface CardView {
  /** Everything but the moving numbers; a different shape means a full rebuild. */
  shape: string;
  values: CardValues;
  slots: CardSlots;
}

function fileValues(file: TorrentFileEntry, ticked: boolean): FileValues {
  const ready = isReadyToPlay(file);
  if (file.done) return { chip: tr('card.fileComplete'), tone: 'green', ticked, ready };
  const progress = Number(file.progress) || 0;
  if (progress > 0) return { chip: `${Math.round(progress * 100)}%`, tone: 'amber', ticked, ready };
  return { chip: tr('card.fileWaiting'), tone: '', ticked, ready };
}

export function cardValues(entry: TorrentEntry, facts: CardFacts, pending: Map<number, boolean> | undefined): CardValues {
  const parked = facts.paused || facts.queued;
  const seedersKnown = entry.seeders !== null && entry.seeders !== undefined;
  const connected = facts.queued ? 0 : Number(entry.numPeers) || 0;
  return {
    size: formatSize(entry.size),
    width: `${Math.max(0, Math.min(100, facts.percent))}%`,
    percent: `${facts.percent}%`,
    bytes: `${formatSize(entry.received)} / ${formatSize(entry.size)}`,
    state: stateText(entry, facts),
    down: parked ? DASH : formatSpeedWithBits(entry.downloadSpeed),
    up: parked ? DASH : formatSpeedWithBits(entry.uploadSpeed),
    peers: `${connected} / ${seedersKnown ? String(entry.seeders) : DASH}`,
    peersTitle: tr('card.peersTitle', { seeders: seedersKnown ? String(entry.seeders) : tr('perf.unknown') }),
    ratio: (Number(entry.ratio) || 0).toFixed(2),
    files: (entry.files ?? []).map((file, index) => fileValues(file, pending?.get(index) ?? file.selected !== false)),
  };
}

export function cardShape(entry: TorrentEntry, facts: CardFacts, expanded: boolean): string {
  const showFiles = expanded && (entry.files?.length ?? 0) > 0;
  return JSON.stringify([
    entry.name,
    entry.originalName,
    entry.category ?? '',
    facts.queued,
    facts.queued ? entry.queuePosition ?? 0 : 0,
    facts.paused,
    facts.complete,
    facts.videos.length > 0,
    facts.playable,
    Boolean(entry.preview),
    showFiles ? (entry.files ?? []).map((file) => [file.name, Boolean(file.video)]) : null,
  ]);
}

const chipClass = (tone: ChipTone): string => (tone ? `chip chip-${tone}` : 'chip');

function fileList(entry: TorrentEntry, facts: CardFacts, values: CardValues, slots: FileSlots[]): HTMLElement {
  const list = el(
    'div',
    { class: 'file-list' },
    el(
      'div',
      { class: 'file-list-head' },
      el('button', { type: 'button', class: 'btn-small', 'data-action': 'select-all' }, tr('card.selectAll')),
      el('button', { type: 'button', class: 'btn-small btn-accent', 'data-action': 'save-selection' }, tr('card.saveSelection')),
    ),
  );
  (entry.files ?? []).forEach((file, index) => {
    const value = values.files[index];
    const tick = el('input', { type: 'checkbox', class: 'file-tick', 'data-index': index, checked: value.ticked, disabled: facts.paused, 'aria-label': file.name });
    tick.checked = value.ticked;
    const row = el('div', { class: 'file-row', 'data-index': index }, tick, el('span', { class: 'file-name', title: file.name }, file.name));
    const play = file.video ? actionButton('play-file', tr('card.playFile'), 'play', { enabled: value.ready, index }) : null;
    if (play) row.append(play);
    const chip = el('span', { class: chipClass(value.tone) }, value.chip);
    row.append(actionButton('reveal', tr('card.reveal'), 'search-folder', { index }), el('span', { class: 'file-size' }, formatSize(file.length)), chip);
    slots.push({ chip, tick, play });
    list.append(row);
  });
  return list;
}

/** Builds the card's whole content for one entry. */
export function buildCard(entry: TorrentEntry, expanded: boolean, pending: Map<number, boolean> | undefined): { content: DocumentFragment; view: CardView } {
  const facts = cardFacts(entry);
  const values = cardValues(entry, facts, pending);
  const parked = facts.paused || facts.queued;
  const speedsTitle = tr('card.speedUnitsTitle');
  const span = (cls: string, text: string): HTMLElement => el('span', { class: cls }, text);
  const slots: CardSlots = {
    size: span('card-size', values.size),
    fill: el('div', { class: 'progress-fill' }),
    percent: span('progress-percent', values.percent),
    bytes: span('progress-bytes', values.bytes),
    state: span(`progress-state${facts.complete && !parked ? ' is-complete' : ''}`, values.state),
    down: span('stat-value', values.down),
    up: span('stat-value', values.up),
    peers: span('stat-value', values.peers),
    peersStat: el('div'),
    ratio: span('stat-value', values.ratio),
    files: [],
  };
  // Through the style object: the page's content policy refuses style attributes.
  slots.fill.style.width = values.width;
  slots.peersStat = stat(tr('card.peersLabel'), slots.peers, values.peersTitle);
  const head = badges(entry, facts);
  head.append(slots.size);

  const content = document.createDocumentFragment();
  content.append(
    el('div', { class: 'card-head' }, el('h3', { class: 'card-name', title: entry.originalName || entry.name }, entry.name ?? ''), head),
    el('div', { class: `progress${facts.complete ? ' is-complete' : ''}` }, slots.fill),
    el('div', { class: 'progress-line' }, slots.percent, slots.bytes, slots.state),
    el(
      'div',
      { class: 'card-stats' },
      stat(tr('card.downloadSpeed'), slots.down, speedsTitle),
      stat(tr('card.uploadSpeed'), slots.up, speedsTitle),
      slots.peersStat,
      stat(tr('card.ratio'), slots.ratio),
    ),
    buttons(entry, facts),
  );
  if (expanded && (entry.files?.length ?? 0) > 0) content.append(fileList(entry, facts, values, slots.files));
  return { content, view: { shape: cardShape(entry, facts, expanded), values, slots } };
}

/** Rewrites only what changed since the card was last drawn. */
export function patchCard(view: CardView, next: CardValues): void {
  const { slots, values: last } = view;
  const text = (node: HTMLElement, before: string, after: string): void => {
    if (before !== after) node.textContent = after;
  };
  text(slots.size, last.size, next.size);
  if (last.width !== next.width) slots.fill.style.width = next.width;
  text(slots.percent, last.percent, next.percent);
  text(slots.bytes, last.bytes, next.bytes);
  text(slots.state, last.state, next.state);
  text(slots.down, last.down, next.down);
  text(slots.up, last.up, next.up);
  text(slots.peers, last.peers, next.peers);
  if (last.peersTitle !== next.peersTitle) slots.peersStat.title = next.peersTitle;
  text(slots.ratio, last.ratio, next.ratio);
  slots.files.forEach((file, index) => {
    const before = last.files[index];
    const after = next.files[index];
    if (!after) return;
    if (before.chip !== after.chip) file.chip.textContent = after.chip;
    if (before.tone !== after.tone) file.chip.className = chipClass(after.tone);
    if (file.tick.checked !== after.ticked) file.tick.checked = after.ticked;
    if (file.play && before.ready !== after.ready) file.play.disabled = !after.ready;
  });
  view.values = next;
}

export function applyCardFrame(card: HTMLElement, facts: CardFacts): void {
  card.classList.toggle('is-queued', facts.queued);
  card.classList.toggle('is-complete', facts.complete);
}
