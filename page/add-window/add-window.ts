/**
 * The add window: a torrent added to be chosen first (it waits with its
 * metadata only) gets its files, priorities and start here. Cancel takes it
 * out again; it fetched nothing, so nothing is left on disk.
 */
import { render } from 'lit-html';
import type { StartMode, TorrentEntry } from '../../app/contract/index.js';
import { post } from '../api.js';
import { state, store } from '../state.js';
import { showFailure, showMessage } from '../toasts.js';
import { tr } from '../translate.js';
import { spendableOf } from '../usage/usage-model.js';
import { choiceStateOf, onlyEpisode, onlyVideos, prioritiesOfChoice, tickFolder, type AddChoiceState } from './add-window-model.js';
import { addWindowView, type AddWindowHandlers } from './add-window-view.js';

const torrentPath = <V extends 'choice' | 'remove'>(hash: string, verb: V) => `/api/torrents/${encodeURIComponent(hash)}/${verb}` as const;

/** Shown for the answer of an add (or a card) of a torrent waiting for its choice. */
export function openAddWindow(entry: TorrentEntry): void {
  if (entry.files.length === 0) return;
  store.set('addChoice', choiceStateOf(entry));
}

/** Whether an entry is a torrent that waits for the choice of its files. */
export function waitsForChoice(entry: Pick<TorrentEntry, 'holdReason'> | null | undefined): boolean {
  return entry?.holdReason === 'choice';
}

function change(update: (choice: AddChoiceState) => Partial<AddChoiceState>): void {
  const choice = state.addChoice;
  if (choice) store.set('addChoice', { ...choice, ...update(choice) });
}

function nightWindowSet(): boolean {
  const { nightStart, nightEnd } = state.currentSettings;
  return typeof nightStart === 'string' && typeof nightEnd === 'string' && nightStart !== '' && nightEnd !== '';
}

async function start(): Promise<void> {
  const choice = state.addChoice;
  if (!choice || choice.busy) return;
  change(() => ({ busy: true }));
  try {
    const answer = await post(torrentPath(choice.entry.infoHash, 'choice'), { priorities: prioritiesOfChoice(choice), start: choice.start });
    store.set('addChoice', null);
    store.update('torrents', (torrents) => torrents.set(answer.infoHash, answer));
    showMessage('success', tr('addWindow.started', { name: answer.name }));
  } catch (error) {
    change(() => ({ busy: false }));
    showFailure(error);
  }
}

async function cancel(): Promise<void> {
  const choice = state.addChoice;
  if (!choice || choice.busy) return;
  change(() => ({ busy: true }));
  try {
    // Nothing was fetched: the folders laid out for it went at the add, and no file of its was written.
    await post(torrentPath(choice.entry.infoHash, 'remove'), { deleteFiles: false });
    store.update('torrents', (torrents) => torrents.delete(choice.entry.infoHash));
    store.set('addChoice', null);
  } catch (error) {
    change(() => ({ busy: false }));
    showFailure(error);
  }
}

const handlers: AddWindowHandlers = {
  tickFile: (index) => change((choice) => ({ wanted: choice.wanted.map((on, i) => (i === index ? !on : on)) })),
  tickFolder: (indexes) => change((choice) => ({ wanted: tickFolder(choice.wanted, indexes) })),
  toggleHigh: (index) => change((choice) => ({ high: choice.high.map((on, i) => (i === index ? !on : on)) })),
  selectAll: () => change((choice) => ({ wanted: choice.entry.files.map(() => true) })),
  onlyVideos: () => change((choice) => ({ wanted: onlyVideos(choice.entry) })),
  onlyEpisode: (pick) => change((choice) => ({ wanted: onlyEpisode(choice.entry, pick) })),
  setStart: (mode: StartMode) => change(() => ({ start: mode })),
  start: () => void start(),
  cancel: () => void cancel(),
};

export function wireAddWindow(overlay: HTMLElement): void {
  let shown: string | null = null;
  store.view(['addChoice', 'usage', 'currentSettings'], () => {
    const choice = state.addChoice;
    overlay.hidden = choice === null;
    if (!choice) {
      shown = null;
      return;
    }
    render(addWindowView(tr, { choice, spendable: spendableOf(state.usage), nightWindow: nightWindowSet() }, handlers), overlay);
    if (shown !== choice.entry.infoHash) overlay.querySelector<HTMLElement>('#add-start')?.focus({ preventScroll: true });
    shown = choice.entry.infoHash;
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && state.addChoice) void cancel();
  });
}
