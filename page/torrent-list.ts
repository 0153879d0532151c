/** The Torrents panel: merges each push into the store; its views draw the cards and the totals. */
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TorrentEntry } from '../app/contract/index.js';
import type { ListUpdate } from './list-mirror.js';
import { byId } from './dom.js';
import { mediaCounts, statLine, torrentCounts } from './stats.js';
import { scheduler, state, store } from './state.js';
import { arrange, type OrderFacts } from './list-order.js';
import { cardLabels, cardTemplate } from './torrent-card.js';
import { ArrivalWatch, STALLED_AFTER_MS, torrentActivity, type TorrentActivity } from './torrent-activity.js';
import { cardFacts, carryOver, type CardFacts } from './torrent-model.js';
import { rowHeader, rowLabels, rowTemplate } from './torrent-row.js';
import { sameRecord } from './same-record.js';
import { pageLang, tr } from './translate.js';
import { spendableOf } from './usage/usage-model.js';

/** When bytes last arrived per torrent, noted on each push; it tells a stalled torrent apart. */
const arrivals = new ArrivalWatch();

/** Where each state sorts: what needs the user's eye first, finished ones last. */
const STATE_RANK: Record<TorrentActivity, number> = {
  downloading: 0,
  stalled: 1,
  connecting: 2,
  metadata: 3,
  checking: 4,
  queued: 5,
  paused: 6,
  seeding: 7,
  finished: 8,
};

const STATE_GROUP: Record<TorrentActivity, OrderFacts['group']> = {
  downloading: 'active',
  stalled: 'active',
  connecting: 'active',
  metadata: 'active',
  checking: 'active',
  queued: 'queued',
  paused: 'paused',
  seeding: 'finished',
  finished: 'finished',
};

function orderFacts(entry: TorrentEntry, facts: CardFacts, activity: TorrentActivity): OrderFacts {
  return {
    name: entry.name ?? '',
    added: Number(entry.addedAt) || 0,
    progress: Number(entry.progress) || 0,
    // The speed the card shows: none while parked or finished.
    speed: facts.paused || facts.queued || facts.complete ? 0 : Number(entry.downloadSpeed) || 0,
    size: Number(entry.size) || 0,
    group: STATE_GROUP[activity],
    stateRank: STATE_RANK[activity],
  };
}

/**
 * The entries the filter keeps, in the chosen order, as cards or as rows. A
 * card or row keeps its elements while its hash stays shown, also when the
 * order moves it.
 */
function drawCards(panel: HTMLElement): void {
  const { torrents, expanded, pendingTicks, listView, listOrder, listFilter, selection } = state;
  const labels = cardLabels();
  const now = Date.now();
  const spendable = spendableOf(state.usage);
  const quiet = (entry: TorrentEntry): number => arrivals.quietFor(entry.infoHash, now);
  const shown = arrange(
    torrents.values(),
    (entry) => {
      const facts = cardFacts(entry);
      return orderFacts(entry, facts, torrentActivity(entry, facts, quiet(entry)));
    },
    listOrder,
    listFilter,
    pageLang(),
  );
  const noMatch = shown.length === 0 && torrents.size > 0 ? html`<p class="list-nomatch">${tr('list.noMatch')}</p>` : nothing;
  const list =
    listView === 'rows'
      ? repeat(
          shown,
          (entry) => entry.infoHash,
          (entry) => {
            const quietFor = quiet(entry);
            const picked = selection.has(entry.infoHash);
            return guard([entry, labels, quietFor >= STALLED_AFTER_MS, picked], () => rowTemplate(entry, cardFacts(entry), labels, quietFor, picked));
          },
        )
      : repeat(
          shown,
          (entry) => entry.infoHash,
          (entry) => {
            const open = expanded.has(entry.infoHash);
            const ticks = pendingTicks.get(entry.infoHash);
            const quietFor = quiet(entry);
            // Drawn again only when something it shows may have changed; the quiet time counts only as stalled or not.
            const picked = selection.has(entry.infoHash);
            return guard([entry, open, ticks, labels, quietFor >= STALLED_AFTER_MS, spendable, picked], () =>
              cardTemplate(entry, open, ticks, labels, quietFor, spendable, picked),
            );
          },
        );
  const head = listView === 'rows' && shown.length > 0 ? rowHeader(rowLabels()) : nothing;
  render(html`${head}${list}${noMatch}`, panel);
  store.set('shownTorrents', shown.length);
}

/** The stat line for the tab being shown. */
export function refreshStats(): void {
  const line = byId('global-stats');
  if (!line) return;
  const counts = state.activeTab === 'media' ? mediaCounts(state.mediaJobs.values()) : torrentCounts(state.torrents.values());
  line.textContent = statLine(tr, counts);
}

/** The empty-list notice and the tab's count. */
function drawTorrentTotals(): void {
  const empty = byId('empty-state');
  if (empty) empty.hidden = state.torrents.size > 0;
  const count = byId('tab-count-torrents');
  if (count) count.textContent = String(state.torrents.size);
}

export function mountTorrentList(panel: HTMLElement): void {
  store.view(['torrents', 'expanded', 'pendingTicks', 'usage', 'listView', 'listOrder', 'listFilter', 'selection'], () => drawCards(panel));
  store.view(['torrents'], drawTorrentTotals);
  store.view(['torrents', 'mediaJobs', 'activeTab'], refreshStats);
}

/**
 * Ticks that now agree with the engine are no longer pending. A torrent's
 * tick map is replaced, never changed in place: its card is drawn again
 * exactly when the map is another one.
 */
function settlePendingTicks(pending: Map<string, Map<number, boolean>>, entry: TorrentEntry): void {
  const ticks = pending.get(entry.infoHash);
  if (!ticks) return;
  const files = entry.files ?? [];
  const still = new Map([...ticks].filter(([index, ticked]) => {
    const file = files[index];
    return file !== undefined && (file.selected !== false) !== ticked;
  }));
  if (still.size === 0) pending.delete(entry.infoHash);
  else if (still.size !== ticks.size) pending.set(entry.infoHash, still);
}

function forget(hash: string): void {
  store.update('torrents', (torrents) => torrents.delete(hash));
  store.update('expanded', (expanded) => expanded.delete(hash));
  store.update('pendingTicks', (pending) => pending.delete(hash));
}

/**
 * One frame of the torrent list: merge what is new or changed, drop what left
 * (a full frame: what it does not list), settle ticks; drawn in the next frame.
 */
export function applyTorrentList(update: ListUpdate<TorrentEntry>): void {
  const usable = (entry: TorrentEntry): boolean => Boolean(entry) && typeof entry.infoHash === 'string';
  const all = update.all.filter(usable);
  arrivals.note(all, Date.now());
  store.update('torrents', (torrents) => {
    for (const pushed of update.changed) {
      if (!usable(pushed)) continue;
      const previous = torrents.get(pushed.infoHash);
      const merged = carryOver(pushed, previous);
      // An entry that did not change stays the same object, so its card is not drawn again.
      torrents.set(pushed.infoHash, previous && sameRecord(merged, previous) ? previous : merged);
    }
  });
  const listed = update.full ? new Set(all.map((entry) => entry.infoHash)) : null;
  const gone = listed ? [...state.torrents.keys()].filter((hash) => !listed.has(hash)) : update.removed;
  for (const hash of gone) forget(hash);
  store.update('pendingTicks', (pending) => {
    for (const hash of [...pending.keys()]) {
      const entry = state.torrents.get(hash);
      if (entry) settlePendingTicks(pending, entry);
    }
  });
}

/** The removal was answered: the card goes now, before the next push. */
export function removeTorrentNow(hash: string): void {
  forget(hash);
  scheduler.flush();
}

/** Opens or closes a card's file list and draws it now. */
export function toggleFileList(hash: string): void {
  store.update('expanded', (expanded) => {
    if (expanded.has(hash)) expanded.delete(hash);
    else expanded.add(hash);
  });
  scheduler.flush();
}

/** A tick the user changed and has not saved; it outlives redraws until the engine agrees. */
export function rememberTick(hash: string, index: number, ticked: boolean): void {
  store.update('pendingTicks', (pending) => pending.set(hash, new Map(pending.get(hash)).set(index, ticked)));
}

/** An add was answered: its card is drawn with the answer, before the next push lists it. */
export function showAnsweredTorrent(answer: TorrentEntry | null | undefined): void {
  // Only a whole entry: an answer without its file list waits for the push.
  if (!answer || typeof answer.infoHash !== 'string' || !answer.infoHash || !Array.isArray(answer.files)) return;
  const { alreadyInLibrary: _known, ...entry } = answer;
  store.update('torrents', (torrents) => torrents.set(entry.infoHash, carryOver(entry, torrents.get(entry.infoHash))));
}
