/** Draws one torrent card; the whole content is rebuilt in one piece on every push. */
import { el, icon } from './dom.js';
import { formatETA, formatSize, formatSpeedWithBits } from './format.js';
import { cardFacts, isReadyToPlay, type CardFacts } from './torrent-model.js';
import type { TorrentEntry, TorrentFile } from './torrent-types.js';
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

function progressFill(percent: number): HTMLElement {
  const fill = el('div', { class: 'progress-fill' });
  // Through the style object: the page's content policy refuses style attributes.
  fill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
  return fill;
}

function stat(label: string, value: string, title?: string): HTMLElement {
  return el('div', { class: 'stat', title }, el('span', { class: 'stat-label' }, label), el('span', { class: 'stat-value' }, value));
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
  holder.append(el('span', { class: 'card-size' }, formatSize(entry.size)));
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

function fileChip(file: TorrentFile): HTMLElement {
  if (file.done) return el('span', { class: 'chip chip-green' }, tr('card.fileComplete'));
  const progress = Number(file.progress) || 0;
  if (progress > 0) return el('span', { class: 'chip chip-amber' }, `${Math.round(progress * 100)}%`);
  return el('span', { class: 'chip' }, tr('card.fileWaiting'));
}

function fileList(entry: TorrentEntry, facts: CardFacts, pending: Map<number, boolean> | undefined): HTMLElement {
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
    const ticked = pending?.get(index) ?? file.selected !== false;
    const row = el(
      'div',
      { class: 'file-row', 'data-index': index },
      el('input', { type: 'checkbox', class: 'file-tick', 'data-index': index, checked: ticked, disabled: facts.paused, 'aria-label': file.name }),
      el('span', { class: 'file-name', title: file.name }, file.name),
    );
    if (file.video) {
      row.append(actionButton('play-file', tr('card.playFile'), 'play', { enabled: isReadyToPlay(file), index }));
    }
    row.append(actionButton('reveal', tr('card.reveal'), 'search-folder', { index }));
    row.append(el('span', { class: 'file-size' }, formatSize(file.length)), fileChip(file));
    list.append(row);
  });
  return list;
}

/** The card's whole content for one entry. */
export function cardContent(entry: TorrentEntry, expanded: boolean, pending: Map<number, boolean> | undefined): DocumentFragment {
  const facts = cardFacts(entry);
  const fragment = document.createDocumentFragment();
  const seedersKnown = entry.seeders !== null && entry.seeders !== undefined;
  const connected = facts.queued ? 0 : Number(entry.numPeers) || 0;
  const parked = facts.paused || facts.queued;
  const speedsTitle = tr('card.speedUnitsTitle');

  fragment.append(
    el(
      'div',
      { class: 'card-head' },
      el('h3', { class: 'card-name', title: entry.originalName || entry.name }, entry.name ?? ''),
      badges(entry, facts),
    ),
    el('div', { class: `progress${facts.complete ? ' is-complete' : ''}` }, progressFill(facts.percent)),
    el(
      'div',
      { class: 'progress-line' },
      el('span', { class: 'progress-percent' }, `${facts.percent}%`),
      el('span', { class: 'progress-bytes' }, `${formatSize(entry.received)} / ${formatSize(entry.size)}`),
      el('span', { class: `progress-state${facts.complete && !parked ? ' is-complete' : ''}` }, stateText(entry, facts)),
    ),
    el(
      'div',
      { class: 'card-stats' },
      stat(tr('card.downloadSpeed'), parked ? DASH : formatSpeedWithBits(entry.downloadSpeed), speedsTitle),
      stat(tr('card.uploadSpeed'), parked ? DASH : formatSpeedWithBits(entry.uploadSpeed), speedsTitle),
      stat(
        tr('card.peersLabel'),
        `${connected} / ${seedersKnown ? String(entry.seeders) : DASH}`,
        tr('card.peersTitle', { seeders: seedersKnown ? String(entry.seeders) : tr('perf.unknown') }),
      ),
      stat(tr('card.ratio'), (Number(entry.ratio) || 0).toFixed(2)),
    ),
    buttons(entry, facts),
  );
  if (expanded && (entry.files?.length ?? 0) > 0) fragment.append(fileList(entry, facts, pending));
  return fragment;
}

export function applyCardFrame(card: HTMLElement, entry: TorrentEntry): void {
  const facts = cardFacts(entry);
  card.classList.toggle('is-queued', facts.queued);
  card.classList.toggle('is-complete', facts.complete);
}
