/**
 * The detail window of one torrent: its six tabs, the actions beside pause
 * and resume, and its caps. The torrent's detail is read from its own route
 * once a second while the window is open, and never otherwise.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { TorrentDetail } from '../../app/contract/index.js';
import { api, post } from '../api.js';
import { state, store } from '../state.js';
import { showFailure } from '../toasts.js';
import { tr } from '../translate.js';
import { copyText, moveInQueue, reannounce, recheck, saveCaps, savePriority } from './detail-actions.js';
import { DETAIL_TABS, type DetailTab } from './detail-slices.js';
import { filesTab, generalTab, peersTab, piecesTab, speedTab, trackersTab } from './detail-tabs.js';
import { DETAIL_REFRESH_MS } from './detail-timing.js';
import { drawPieceBar } from './piece-bar.js';
import { askRemove } from './remove-dialog.js';
import { registerWindow } from './window-stack.js';

/**
 * Drives the window through the store: opening, reading and closing write slices, and the view set
 * up in mountDetailPanel redraws from them. openDetail starts a chain in which each finished read
 * schedules the next, and closeDetail ends it. The timer, the read counter and the focus to return
 * are shared by the whole module, so there is one window at a time, and opening another torrent
 * takes it over.
 */
let timer: number | undefined;
/** Counts the reads, so an answer to a read for a torrent no longer shown is dropped. */
let generation = 0;
let returnFocus: HTMLElement | null = null;

const TAB_KEY: Record<DetailTab, string> = {
  general: 'detail.tabGeneral',
  peers: 'detail.tabPeers',
  trackers: 'detail.tabTrackers',
  pieces: 'detail.tabPieces',
  files: 'detail.tabFiles',
  speed: 'detail.tabSpeed',
};

/**
 * A loading or failed window counts as open; only `closed` gives null.
 */
const openHash = (): string | null => (state.detail.kind === 'closed' ? null : state.detail.hash);

/**
 * `reading` is the generation this read belongs to, compared again after the wait on both paths.
 * If torrent A opens as generation 1 and B as 2, A's late answer still carries 1 and is dropped
 * instead of replacing B.
 */
async function read(hash: string, reading: number): Promise<void> {
  let detail: TorrentDetail;
  try {
    detail = await api(`/api/torrents/${encodeURIComponent(hash)}/detail`);
  } catch (error) {
    if (reading !== generation) return;
    // The message replaces even a detail already shown, but the error ends here, so the callers
    // still schedule the next read and a later success brings the detail back.
    store.set('detail', { kind: 'failed', hash, message: error instanceof Error ? error.message : String(error) });
    return;
  }
  if (reading !== generation) return;
  store.set('detail', { kind: 'shown', hash, detail });
  // Fills the boxes only when there is no draft for this torrent. Later reads leave the draft
  // alone, or each refresh would overwrite what the user is typing.
  if (state.capsDraft?.hash !== hash) store.set('capsDraft', { hash, downloadKbps: detail.caps.downloadKbps, uploadKbps: detail.caps.uploadKbps });
}

/**
 * The next timer is set only after the read has settled, so reads of one chain never overlap and a
 * slow answer just stretches the interval. The generation is checked before the read and after it,
 * because the window may close or change torrent during either wait.
 */
function schedule(hash: string, reading: number): void {
  window.clearTimeout(timer);
  timer = window.setTimeout(() => {
    if (reading !== generation) return;
    void read(hash, reading).finally(() => {
      if (reading === generation) schedule(hash, reading);
    });
  }, DETAIL_REFRESH_MS);
}

export function openDetail(hash: string, tab?: DetailTab): void {
  if (!state.torrents.has(hash)) return;
  // Taken only on the way from closed to open. Switching torrents in an open window keeps the
  // element that had the focus before the window appeared.
  if (openHash() === null) returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Retires the previous chain: its pending timer and its read in flight both find a newer
  // generation and stop.
  generation++;
  const reading = generation;
  if (tab) store.set('detailTab', tab);
  // Opening again, even for the same torrent, throws away unsaved caps; the first read then fills
  // in the current ones.
  store.set('capsDraft', null);
  store.set('detail', { kind: 'loading', hash });
  void read(hash, reading).finally(() => {
    if (reading === generation) schedule(hash, reading);
  });
}

export function closeDetail(): void {
  // Without this step a read still in flight would store `shown` after the close and bring the
  // window back.
  generation++;
  window.clearTimeout(timer);
  store.set('detail', { kind: 'closed' });
  store.set('capsDraft', null);
  const back = returnFocus;
  returnFocus = null;
  // The element may have left the page meanwhile, for example with its card, and then the focus is
  // not moved.
  if (back?.isConnected) back.focus();
}

export function detailIsOpen(): boolean {
  return openHash() !== null;
}

function showTab(tab: DetailTab): void {
  store.set('detailTab', tab);
}

/**
 * Only the current tab has tabindex 0, so Tab enters the list once and the arrow keys move inside
 * it, switching the tab as they go.
 */
function tabList(current: DetailTab): TemplateResult {
  const move = (event: KeyboardEvent): void => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative. With six tabs, ArrowLeft on the
    // first gives (0 - 1 + 6) % 6 = 5, the last; ArrowRight on the last gives (5 + 1 + 6) % 6 = 0.
    const next = DETAIL_TABS[(DETAIL_TABS.indexOf(current) + step + DETAIL_TABS.length) % DETAIL_TABS.length];
    showTab(next);
    queueMicrotask(() => document.querySelector<HTMLElement>(`#detail-modal [data-tab-name="${next}"]`)?.focus());
  };
  return html`<div class="detail-tabs" role="tablist" aria-label=${tr('detail.tabsLabel')} @keydown=${move}>
    ${DETAIL_TABS.map(
      (tab) => html`<button type="button" role="tab" class=${tab === current ? 'detail-tab is-active' : 'detail-tab'} data-tab-name=${tab} aria-selected=${tab === current ? 'true' : 'false'} tabindex=${tab === current ? '0' : '-1'} aria-controls="detail-body" @click=${() => showTab(tab)}>${tr(TAB_KEY[tab])}</button>`,
    )}
  </div>`;
}

function editCaps(change: { downloadKbps?: number; uploadKbps?: number }): void {
  const draft = state.capsDraft;
  // Merges the one box that changed into the draft; before the first read there is no draft and
  // the edit is dropped.
  if (draft) store.set('capsDraft', { ...draft, ...change });
}

async function submitCaps(): Promise<void> {
  const draft = state.capsDraft;
  if (!draft) return;
  // The draft is held across the wait, and its hash is compared afterwards so the answer cannot
  // land in the boxes of another torrent opened meanwhile.
  const kept = await saveCaps(draft.hash, draft.downloadKbps, draft.uploadKbps);
  // The engine bounds what it takes; the boxes show what it kept.
  if (kept && state.capsDraft?.hash === draft.hash) store.set('capsDraft', { hash: draft.hash, ...kept });
}

function tabBody(detail: TorrentDetail, tab: DetailTab): TemplateResult {
  switch (tab) {
    case 'general':
      return generalTab(detail);
    case 'peers':
      return peersTab(detail);
    case 'trackers':
      return trackersTab(detail, Date.now());
    case 'pieces':
      return piecesTab(detail);
    case 'files':
      return filesTab(state.torrents.get(detail.infoHash), (index, priority) => {
        const files = state.torrents.get(detail.infoHash)?.files ?? [];
        // The request carries the whole list in file order, so the other files' priorities are
        // rebuilt around the picked one. Take three files: one `normal`, one without a priority
        // but with `selected` false, one with neither. Picking `skip` for index 0 sends skip,
        // skip, normal.
        const priorities = files.map((file, at) => (at === index ? priority : file.priority ?? (file.selected === false ? 'skip' : 'normal')));
        void savePriority(detail.infoHash, priorities);
      });
    case 'speed':
      // read() stores the detail before it fills the draft, so a draw between the two has no caps
      // yet and shows zeros.
      return speedTab(detail, state.capsDraft ?? { downloadKbps: 0, uploadKbps: 0 }, editCaps, () => void submitCaps());
  }
}

async function pauseOrResume(hash: string): Promise<void> {
  const entry = state.torrents.get(hash);
  if (!entry) return;
  try {
    if (entry.paused) await post(`/api/torrents/${encodeURIComponent(hash)}/resume`);
    else await post(`/api/torrents/${encodeURIComponent(hash)}/pause`);
  } catch (error) {
    showFailure(error);
  }
}

/**
 * `detail` is null while the window is loading or has failed. Only the magnet button needs it and
 * is disabled then; the others work from the hash.
 */
function actionBar(hash: string, detail: TorrentDetail | null): TemplateResult {
  const entry = state.torrents.get(hash);
  // Queued is tested before paused. Without a list entry the word falls back to pause, and
  // pauseOrResume does nothing on the click.
  const pauseWord = entry?.queued ? tr('card.removeFromQueue') : entry?.paused ? tr('card.resume') : tr('card.pause');
  return html`<div class="detail-actions">
    <button type="button" class="btn btn-ghost" data-detail-action="pause" @click=${() => void pauseOrResume(hash)}>${pauseWord}</button>
    <button type="button" class="btn btn-ghost" data-detail-action="reannounce" @click=${() => void reannounce(hash)}>${tr('detail.reannounce')}</button>
    <button type="button" class="btn btn-ghost" data-detail-action="recheck" @click=${() => void recheck(hash)}>${tr('detail.recheck')}</button>
    <button type="button" class="btn btn-ghost" data-detail-action="top" @click=${() => void moveInQueue(hash, 'top')}>${tr('detail.queueTop')}</button>
    <button type="button" class="btn btn-ghost" data-detail-action="bottom" @click=${() => void moveInQueue(hash, 'bottom')}>${tr('detail.queueBottom')}</button>
    <button type="button" class="btn btn-ghost" data-detail-action="magnet" ?disabled=${!detail} @click=${() => detail && void copyText(detail.general.magnet, 'detail.magnetCopied')}>${tr('detail.copyMagnet')}</button>
    <span class="dialog-gap"></span>
    <button type="button" class="btn btn-danger" data-detail-action="remove" @click=${() => askRemove([hash])}>${tr('card.delete')}</button>
  </div>`;
}

function windowView(): TemplateResult | typeof nothing {
  const view = state.detail;
  if (view.kind === 'closed') return nothing;
  const entry = state.torrents.get(view.hash);
  const detail = view.kind === 'shown' ? view.detail : null;
  // The list entry gives the title a name while the first read is under way or after a failed one.
  const name = detail?.name ?? entry?.name ?? '';
  const body =
    view.kind === 'shown'
      ? tabBody(view.detail, state.detailTab)
      : view.kind === 'failed'
        ? html`<p class="detail-empty detail-failed">${view.message}</p>`
        : html`<p class="detail-empty">${tr('detail.loading')}</p>`;
  return html`<div class="about-dialog detail-window" role="dialog" aria-modal="true" aria-labelledby="detail-title" data-hash=${view.hash}>
    <div class="detail-head"><h2 class="dialog-title detail-title" id="detail-title" title=${name}>${name}</h2><button type="button" class="update-close detail-close" title=${tr('common.close')} aria-label=${tr('common.close')} @click=${closeDetail}><span class="icon icon-close" aria-hidden="true"></span></button></div>
    ${actionBar(view.hash, detail)}
    ${tabList(state.detailTab)}
    <div class="detail-body" id="detail-body" role="tabpanel" aria-label=${tr(TAB_KEY[state.detailTab])} tabindex="0">${body}</div>
  </div>`;
}

/** Copy buttons carry their text; one listener serves them all. */
function onCopyClick(event: Event): void {
  // The click may land on an element inside the button, so the search goes upwards from the
  // target.
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-copy]') : null;
  if (!button) return;
  void copyText(button.dataset.copy ?? '', button.dataset.copied ?? 'detail.copied');
}

export function mountDetailPanel(overlay: HTMLElement): void {
  overlay.addEventListener('click', (event) => {
    // The target is the overlay itself only when the click falls outside the dialog; clicks inside
    // bubble up with an inner element as target.
    if (event.target === overlay) closeDetail();
    else onCopyClick(event);
  });
  registerWindow({ isOpen: detailIsOpen, close: closeDetail });
  // `torrents` is here because the pause word, the fallback title and the files tab come from the
  // list entry and not from the detail.
  store.view(['detail', 'detailTab', 'capsDraft', 'torrents'], () => {
    // Read before the draw changes it. The focus goes to the active tab only when the window
    // appears; doing it on every redraw would pull the focus out of a caps box once a second.
    const wasHidden = overlay.hidden;
    render(windowView(), overlay);
    overlay.hidden = !detailIsOpen();
    if (!overlay.hidden && wasHidden) overlay.querySelector<HTMLElement>('.detail-tab.is-active')?.focus();
    // lit-html only creates the canvas; its pixels are painted here after each render. The canvas
    // exists only on the pieces tab, and only when there are pieces.
    const canvas = overlay.querySelector<HTMLCanvasElement>('canvas.piece-bar');
    if (canvas && state.detail.kind === 'shown') drawPieceBar(canvas, state.detail.detail.pieces);
  });
  // The torrent went from the list (removed here or elsewhere): its window goes with it.
  store.view(['torrents'], () => {
    const hash = openHash();
    if (hash !== null && !state.torrents.has(hash)) closeDetail();
  });
}
