/**
 * A card for each magnet link being read, shown at the click: "Fetching
 * metadata…" with the link's display name and a cancel. It goes once the
 * torrent's own card is listed, or stays with the error when the add fails.
 * This module owns the list of those adds; nothing else changes it.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { TorrentEntry } from '../app/contract/index.js';
import { post } from './api.js';
import { asFailure } from './failure.js';
import { magnetFacts } from './magnet-link.js';
import { scheduler, state, store } from './state.js';
import { errText } from './toasts.js';
import { tr } from './translate.js';

export const PENDING_ID_PREFIX = 'pending-add-';

/** A landed add whose card no push has listed yet gives way after this long anyway. */
const LANDED_GRACE_MS = 5_000;

type Phase = 'fetching' | 'landed' | 'failed';

interface PendingAdd {
  id: string;
  name: string;
  infoHash: string | null;
  phase: Phase;
  error: string;
  call: AbortController;
  cancelled: boolean;
}

const adds = new Map<string, PendingAdd>();
let host: HTMLElement | null = null;
let counter = 0;

/** What the add in progress tells its card. */
export interface PendingCard {
  readonly signal: AbortSignal;
  /** The user pressed Cancel: the add's outcome no longer matters. */
  readonly cancelled: boolean;
  landed(answer: Partial<TorrentEntry> | null | undefined): void;
  failed(error: unknown): void;
}

function drop(id: string): void {
  if (adds.delete(id)) schedule();
}

function schedule(): void {
  scheduler.schedule(draw);
}

/** Shows a card for a magnet add at once; null when the torrent's own card is already listed. */
export function startPendingAdd(link: string): PendingCard | null {
  const facts = magnetFacts(link);
  if (facts.infoHash && state.torrents.has(facts.infoHash)) return null;
  const add: PendingAdd = {
    id: String(++counter),
    name: facts.displayName,
    infoHash: facts.infoHash,
    phase: 'fetching',
    error: '',
    call: new AbortController(),
    cancelled: false,
  };
  adds.set(add.id, add);
  schedule();
  scheduler.flush();
  return {
    signal: add.call.signal,
    get cancelled() {
      return add.cancelled;
    },
    landed(answer) {
      if (add.cancelled || !adds.has(add.id)) return;
      if (typeof answer?.infoHash === 'string') add.infoHash = answer.infoHash;
      if (typeof answer?.name === 'string' && answer.name) add.name = answer.name;
      add.phase = 'landed';
      if (answer?.alreadyInLibrary || (add.infoHash && state.torrents.has(add.infoHash))) drop(add.id);
      else window.setTimeout(() => drop(add.id), LANDED_GRACE_MS);
      schedule();
    },
    failed(error) {
      if (add.cancelled || !adds.has(add.id)) return;
      add.phase = 'failed';
      add.error = errText(asFailure(error));
      schedule();
      scheduler.flush();
    },
  };
}

/** Cancel: the request is dropped (the app then calls the add off) and a torrent it already took is taken out again. */
function cancel(id: string): void {
  const add = adds.get(id);
  if (!add || add.phase !== 'fetching') return;
  add.cancelled = true;
  add.call.abort();
  adds.delete(id);
  schedule();
  scheduler.flush();
  if (add.infoHash) {
    post(`/api/torrents/${add.infoHash}/remove`, { deleteFiles: false }).catch((error: unknown) => console.error('cancelled add', error));
  }
}

function cardOf(add: PendingAdd): TemplateResult {
  const failed = add.phase === 'failed';
  const name = add.name || tr('pendingAdd.unnamed');
  const word = failed ? tr('pendingAdd.failed') : tr('pendingAdd.fetching');
  const line = failed ? add.error : tr('torrentState.metadataWhy');
  const action = failed
    ? html`<button type="button" class="btn btn-ghost" data-action="dismiss-add" data-id=${add.id}>${tr('common.close')}</button>`
    : html`<button type="button" class="btn btn-ghost" data-action="cancel-add" data-id=${add.id} title=${tr('pendingAdd.cancelTitle')} ?disabled=${add.phase !== 'fetching'}>${tr('common.cancel')}</button>`;
  return html`<article id=${PENDING_ID_PREFIX + add.id} class=${failed ? 'card pending-card is-failed' : 'card pending-card'} data-phase=${add.phase} aria-busy=${failed ? 'false' : 'true'}><div class="card-head"><h3 class="card-name" title=${name}>${name}</h3><div class="card-badges"><span class="badge badge-state" data-state=${failed ? 'failed' : 'metadata'}>${word}</span></div></div>${failed ? nothing : html`<div class="progress is-waiting"><div class="progress-fill"></div></div>`}<div class="progress-line"><span class="progress-state" role=${failed ? 'alert' : nothing}>${line}</span></div><div class="card-actions">${action}</div></article>`;
}

function draw(): void {
  if (!host) return;
  // A landed add gives way to the torrent's own card as soon as a push lists it.
  for (const add of [...adds.values()]) {
    if (add.phase === 'landed' && add.infoHash && state.torrents.has(add.infoHash)) adds.delete(add.id);
  }
  host.hidden = state.activeTab !== 'torrents';
  host.classList.toggle('has-items', adds.size > 0);
  render(
    repeat(
      adds.values(),
      (add) => add.id,
      (add) => cardOf(add),
    ),
    host,
  );
}

export function mountPendingAdds(container: HTMLElement): void {
  host = container;
  container.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const id = button?.dataset.id;
    if (!button || !id) return;
    if (button.dataset.action === 'cancel-add') cancel(id);
    else if (button.dataset.action === 'dismiss-add') drop(id);
  });
  store.view(['torrents', 'activeTab'], draw);
}
