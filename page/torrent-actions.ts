/** One click handler serves every card button through its action word. */
import { post } from './api.js';
import { getBridge } from './bridge.js';
import { openFolderOnDesktop, playOnDesktopOrHere } from './player/player-window.js';
import { refuseProgram } from './program-guard.js';
import { state } from './state.js';
import { showFailure, showMessage } from './toasts.js';
import { bestVideoIndex, playCheck } from './torrent-model.js';
import { askRemove } from './detail/remove-dialog.js';
import { rememberTick, showAnsweredTorrent, toggleFileList } from './torrent-list.js';
import { openAddWindow, waitsForChoice } from './add-window/add-window.js';
import { prioritiesOfTicks, withPriority } from './file-priorities.js';
import type { AllowanceOverrideBody, OkAnswer, TorrentEntry } from '../app/contract/index.js';
import { tr } from './translate.js';
import { overridePath } from './usage/hold.js';
import { seedLimitsBody, seedLimitsPath } from './usage/seed-limits.js';

/** A bridge request the page hears nothing back from; a throw is only logged. */
function askDesktop(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(what, error);
  }
}

/**
 * The type parameter and the const assertion keep the verb as a literal in the path's type, so
 * post can tell the pause path from the preview path. The hash is encoded because it becomes one
 * path segment.
 */
const hashPath = <V extends string>(hash: string, verb: V) => `/api/torrents/${encodeURIComponent(hash)}/${verb}` as const;

export function playFile(entry: TorrentEntry, index: number): void {
  const bridge = getBridge();
  // An index outside the list, such as the -1 of a button without data-index, gives undefined here
  // instead of throwing.
  const named = entry.files?.[index]?.path;
  // Stands before the split on the bridge, so the refusal holds for the page player and the
  // desktop alike.
  if (named && refuseProgram(named, bridge)) return;
  if (!bridge) {
    // A plain browser plays in the page, reading through the library: no share of the file needs to be here first.
    const file = entry.files?.[index];
    // The page streams by file id, so an entry whose file has none cannot be played here and the
    // user is told so.
    if (!file?.fileId) {
      showMessage('error', tr('error.streamGone'));
      return;
    }
    const target = { kind: 'torrent' as const, infoHash: entry.infoHash, fileId: file.fileId };
    // An outside player gets the file only once enough of it is there, as in the desktop window.
    void playOnDesktopOrHere(playCheck(entry, index).ok ? target : null, target);
    return;
  }
  // The desktop opens the file by its path, so the check must pass first. Only the wait reason
  // brings a message; another refusal ends without one.
  const check = playCheck(entry, index);
  if (!check.ok) {
    if (check.reason === 'wait') showMessage('error', tr('toast.playWaitFirst'));
    return;
  }
  askDesktop('openPath', () => bridge.openPath(check.path));
}

export function playBest(entry: TorrentEntry): void {
  // A missing or empty file list ends silently, while a list without a video is answered with a
  // message below.
  if (!entry.files || entry.files.length === 0) return;
  const index = bestVideoIndex(entry);
  // Compared with undefined because index 0 is a valid choice.
  if (index === undefined) {
    showMessage('error', tr('toast.noVideoFile'));
    return;
  }
  playFile(entry, index);
}

/** "Continue anyway": this one torrent goes on past the spent allowance; the next push shows it running. */
async function continueTorrentAnyway(entry: TorrentEntry): Promise<void> {
  try {
    const answer = await post(overridePath.torrent(entry.infoHash), { enable: true } satisfies AllowanceOverrideBody);
    // An answer that does not confirm with ok exactly true shows neither success nor failure.
    if (answer?.ok !== true) return;
    showMessage('success', tr('hold.continued', { name: entry.name ?? '' }));
  } catch (error) {
    showFailure(error);
  }
}

function ticksOf(card: HTMLElement): boolean[] {
  // fileRow draws the boxes in file order, so the tick at position 2 belongs to file 2. A closed
  // list has no boxes and gives an empty array.
  return [...card.querySelectorAll<HTMLInputElement>('input.file-tick')].map((box) => box.checked);
}

/**
 * Takes a request already under way and handles its rejection, so runAction can drop the returned
 * promise. A null successKey means that success shows no toast.
 */
async function okRequest(sent: Promise<OkAnswer>, successKey: string | null): Promise<void> {
  try {
    const answer = await sent;
    if (successKey && answer.ok === true) showMessage('success', tr(successKey));
  } catch (error) {
    showFailure(error);
  }
}

/** A request answered with the torrent's new entry: its card shows it at once. */
async function entryRequest(sent: Promise<TorrentEntry>, successKey: string | null): Promise<void> {
  try {
    // The card is updated before the toast, and only once the request has been answered; a
    // rejection leaves the card as it was.
    showAnsweredTorrent(await sent);
    if (successKey) showMessage('success', tr(successKey));
  } catch (error) {
    showFailure(error);
  }
}

/**
 * Dispatches on the data-action word written in the card's markup, so a word must be changed in
 * both places. The index matters only to the file actions; for the others it is usually -1.
 */
function runAction(action: string, entry: TorrentEntry, card: HTMLElement, index: number): void {
  const hash = entry.infoHash;
  const bridge = getBridge();
  switch (action) {
    case 'play':
      playBest(entry);
      break;
    case 'play-file':
      playFile(entry, index);
      break;
    case 'folder':
      // Without a bridge the request goes by info hash. With one, the entry must carry a folder
      // path, otherwise the click does nothing.
      if (!bridge) void openFolderOnDesktop({ kind: 'torrent', infoHash: hash });
      else if (entry.folderPath) {
        const folder = entry.folderPath;
        askDesktop('openPath', () => bridge.openPath(folder));
      }
      break;
    case 'reveal': {
      const file = entry.files?.[index];
      if (bridge && file) askDesktop('revealInFolder', () => bridge.revealInFolder(file.path));
      break;
    }
    case 'pause':
      // The verb comes from the entry as it stands at the click: a paused one sends resume,
      // another sends pause.
      void okRequest(post(hashPath(hash, entry.paused ? 'resume' : 'pause')), null);
      break;
    case 'preview':
      // Both the request and the toast read the old value: with preview off, enable is sent as
      // true and the toast says it is on.
      void okRequest(post(hashPath(hash, 'preview'), { enable: !entry.preview }), entry.preview ? 'toast.previewOff' : 'toast.previewOn');
      break;
    case 'files':
      // A torrent still waiting for its file choice gets the add window instead of the list inside
      // the card.
      if (waitsForChoice(entry)) openAddWindow(entry);
      else toggleFileList(hash);
      break;
    case 'file-high': {
      const file = entry.files?.[index];
      // Works as a toggle: high goes back to normal, and any other priority becomes high.
      if (file) void entryRequest(post(hashPath(hash, 'priorities'), { priorities: withPriority(entry, index, file.priority === 'high' ? 'normal' : 'high') }), null);
      break;
    }
    case 'select-all':
      // Setting checked from code fires no change event, so each tick is remembered by hand;
      // otherwise the next drawing would put the boxes back. Nothing is sent until save-selection.
      card.querySelectorAll<HTMLInputElement>('input.file-tick').forEach((box) => {
        box.checked = true;
        rememberTick(hash, Number(box.dataset.index), true);
      });
      break;
    case 'save-selection':
      // Sends what the boxes show now, turned into priorities for the entry's files.
      void entryRequest(post(hashPath(hash, 'priorities'), { priorities: prioritiesOfTicks(entry, ticksOf(card)) }), 'toast.selectionSaved');
      break;
    case 'delete':
      askRemove([hash]);
      break;
    case 'allowance-override':
      void continueTorrentAnyway(entry);
      break;
    case 'seed-limits': {
      // A field that is not in the card reads as an empty string, the same as one left blank.
      const box = (selector: string): string => card.querySelector<HTMLInputElement>(selector)?.value ?? '';
      void okRequest(post(seedLimitsPath(hash), seedLimitsBody(box('input.seed-mb'), box('input.seed-hours'))), 'usage.torrentSeedSaved');
      break;
    }
    // Words this handler does not serve end here without effect, among them the select and more
    // actions that cards also carry.
    default:
      break;
  }
}

export function wireTorrentActions(panel: HTMLElement): void {
  // One listener on the panel serves cards drawn later too, since clicks bubble up to it. The
  // click often lands on the icon inside a button, so closest climbs to the element with the
  // action.
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    // closest can climb past the panel, hence the contains test. The disabled test covers a click
    // that reaches the panel from inside a disabled button.
    if (!target || !panel.contains(target) || (target instanceof HTMLButtonElement && target.disabled)) return;
    const card = target.closest<HTMLElement>('.torrent-card, .torrent-row');
    // The entry is looked up at click time, so the action sees the latest push; a card whose
    // torrent is gone from the state is ignored.
    const entry = card?.dataset.hash ? state.torrents.get(card.dataset.hash) : undefined;
    if (!card || !entry) return;
    // A button without data-index gives -1, which matches no file.
    runAction(target.dataset.action ?? '', entry, card, Number(target.dataset.index ?? -1));
  });
  panel.addEventListener('change', (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains('file-tick')) return;
    const hash = box.closest<HTMLElement>('.torrent-card')?.dataset.hash;
    // Keeps the tick outside the card, so a redraw before saving can show it again.
    if (hash) rememberTick(hash, Number(box.dataset.index), box.checked);
  });
}
