/**
 * The removal question inside the page, in the app's language: remove the
 * torrent and its files, remove it and keep the files, or cancel. Cancel,
 * Escape and a click beside the dialog send nothing.
 */
import { html, nothing, render } from 'lit-html';
import type { TorrentRemoveAnswer } from '../../app/contract/index.js';
import { post } from '../api.js';
import { state, store } from '../state.js';
import { showFailure, showMessage } from '../toasts.js';
import { removeTorrentNow } from '../torrent-list.js';
import { tr } from '../translate.js';
import { runBulk } from './detail-actions.js';
import { registerWindow } from './window-stack.js';

/** The element that had the focus before the dialog, given it back when the dialog closes. */
let returnFocus: HTMLElement | null = null;

/**
 * Torrents the list no longer holds are dropped first, and with none left no question appears. The
 * name is looked up only for a single torrent, as the question for several shows a count.
 */
export function askRemove(hashes: readonly string[]): void {
  const known = hashes.filter((hash) => state.torrents.has(hash));
  if (known.length === 0) return;
  // Noted before the question is stored, because showing the dialog moves the focus to Cancel.
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const name = known.length === 1 ? (state.torrents.get(known[0])?.name ?? '') : '';
  store.set('removeAsk', { hashes: known, name });
}

/**
 * Every way out of the dialog ends here, the confirming buttons included. The focus goes back only
 * to an element still in the page, since a redrawn list may have dropped it.
 */
function closeRemove(): void {
  store.set('removeAsk', null);
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus();
}

/**
 * The torrent leaves the list only after the request succeeded; on a failure the error is shown
 * and the row stays.
 */
async function removeOne(hash: string, deleteFiles: boolean): Promise<void> {
  let answer: TorrentRemoveAnswer;
  try {
    answer = await post(`/api/torrents/${encodeURIComponent(hash)}/remove`, { deleteFiles });
  } catch (error) {
    showFailure(error);
    return;
  }
  removeTorrentNow(hash);
  // A missing or non-numeric count is taken as 0. If files were to be deleted and 3 are left, the
  // message is an error naming 3, though the torrent itself is gone.
  const filesLeft = Number(answer?.filesLeft) || 0;
  if (deleteFiles && filesLeft > 0) showMessage('error', tr('toast.removedFilesLeft', { count: filesLeft }));
  else showMessage('success', tr(deleteFiles ? 'toast.removedWithFiles' : 'toast.removedTorrent'));
}

/**
 * The question is read before closeRemove clears it, and closed before anything is sent, so a
 * second click finds null and sends nothing.
 */
async function confirmRemove(deleteFiles: boolean): Promise<void> {
  const ask = state.removeAsk;
  if (!ask) return;
  closeRemove();
  if (ask.hashes.length === 1) {
    await removeOne(ask.hashes[0], deleteFiles);
    return;
  }
  // Only the hashes runBulk hands back leave the list; the others stay.
  const done = await runBulk(deleteFiles ? 'remove-with-files' : 'remove', ask.hashes);
  for (const hash of done) removeTorrentNow(hash);
}

function dialogView(): unknown {
  const ask = state.removeAsk;
  if (!ask) return nothing;
  const question = ask.hashes.length === 1 ? tr('remove.questionOne', { name: ask.name }) : tr('remove.questionMany', { count: ask.hashes.length });
  return html`<div class="about-dialog remove-dialog" role="alertdialog" aria-modal="true" aria-labelledby="remove-title" aria-describedby="remove-note">
    <h2 class="dialog-title" id="remove-title">${question}</h2>
    <p class="remove-note" id="remove-note">${tr('remove.note')}</p>
    <div class="dialog-actions remove-actions">
      <button type="button" class="btn btn-danger" data-remove="with-files" @click=${() => void confirmRemove(true)}>${tr('remove.withFiles')}</button>
      <button type="button" class="btn btn-accent" data-remove="keep-files" @click=${() => void confirmRemove(false)}>${tr('remove.keepFiles')}</button>
      <span class="dialog-gap"></span>
      <button type="button" class="btn btn-ghost" data-remove="cancel" @click=${closeRemove}>${tr('common.cancel')}</button>
    </div>
  </div>`;
}

export function mountRemoveDialog(overlay: HTMLElement): void {
  overlay.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here too, but with another target, so only the area
    // beside it cancels.
    if (event.target === overlay) closeRemove();
  });
  registerWindow({ isOpen: () => state.removeAsk !== null, close: closeRemove });
  store.view(['removeAsk'], () => {
    render(dialogView(), overlay);
    const open = state.removeAsk !== null;
    // Read before `hidden` changes, so the focus moves only when the dialog appears and not on a
    // redraw while open. The overlay must be unhidden first, as a hidden button cannot take the
    // focus.
    const wasHidden = overlay.hidden;
    overlay.hidden = !open;
    // The safe choice has the focus: Enter right away keeps everything.
    if (open && wasHidden) overlay.querySelector<HTMLButtonElement>('[data-remove="cancel"]')?.focus();
  });
}
