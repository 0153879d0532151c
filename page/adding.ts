/** The "Add a torrent" section: magnet box, file chooser and drop zone. */
import { addedMessageWith } from './added-message.js';
import { post, upload } from './api.js';
import { startPendingAdd } from './pending-adds.js';
import { openAddWindow, waitsForChoice } from './add-window/add-window.js';
import { state } from './state.js';
import { showAnsweredTorrent } from './torrent-list.js';
import { passTermsGate } from './terms-gate.js';
import { showFailure, showMessage } from './toasts.js';
import type { TorrentEntry } from '../app/contract/index.js';
import { tr } from './translate.js';

const MAGNET_PREFIX = 'magnet:?';
const TORRENT_SUFFIX = '.torrent';

export function addedMessage(answer: Partial<TorrentEntry> | null | undefined): string {
  return addedMessageWith(tr, answer);
}

interface AddControls {
  magnetInput: HTMLInputElement;
  magnetButton: HTMLButtonElement;
}

let controls: AddControls | null = null;

/** Links whose add is in flight: each runs beside the others, and the same link sent twice is one add. */
const inFlight = new Set<string>();

/** Adds from the page wait for the choice of their files unless the user switched that off. */
function askFirst(): boolean {
  return state.currentSettings.askBeforeDownload !== false;
}

/** The answer of an add: its card, and the window when it waits for the choice of its files. */
function landed(answer: TorrentEntry): void {
  showAnsweredTorrent(answer);
  if (waitsForChoice(answer)) openAddWindow(answer);
  else showMessage('success', addedMessage(answer));
}

export async function addMagnet(magnet: string): Promise<void> {
  if (!controls || !passTermsGate() || inFlight.has(magnet)) return;
  const { magnetInput } = controls;
  inFlight.add(magnet);
  const card = startPendingAdd(magnet);
  try {
    const answer = await post('/api/add', { magnet, ...(askFirst() ? { hold: true } : {}) }, { signal: card?.signal });
    if (card?.cancelled) return;
    card?.landed(answer);
    // Only the link that was sent leaves the box: another typed meanwhile stays.
    if (magnetInput.value.trim() === magnet) magnetInput.value = '';
    landed(answer);
  } catch (error) {
    // Cancelled: its card is gone and the link stays in the box.
    if (card?.cancelled) return;
    card?.failed(error);
    showFailure(error);
  } finally {
    inFlight.delete(magnet);
  }
}

/** "Download torrent": the box's own checks, then the add. */
export function pressDownloadTorrent(): void {
  if (!controls) return;
  const text = controls.magnetInput.value.trim();
  if (!text) {
    showMessage('error', tr('toast.magnetEmpty'));
    return;
  }
  if (!text.startsWith(MAGNET_PREFIX)) {
    showMessage('error', tr('toast.magnetBad'));
    return;
  }
  void addMagnet(text);
}

export async function uploadTorrent(file: File): Promise<void> {
  if (!passTermsGate()) return;
  const form = new FormData();
  form.append('torrent', file, file.name);
  if (askFirst()) form.append('hold', 'true');
  try {
    landed(await upload('/api/add', form));
  } catch (error) {
    showFailure(error);
  }
}

/** Puts a link into the magnet box and presses the button, as a paste command does. */
export function addMagnetFromText(text: string): void {
  if (!controls) return;
  controls.magnetInput.value = text;
  controls.magnetInput.focus();
  pressDownloadTorrent();
}

export function wireAdding(parts: AddControls & { dropzone: HTMLElement; fileInput: HTMLInputElement; browseButton: HTMLElement }): void {
  controls = { magnetInput: parts.magnetInput, magnetButton: parts.magnetButton };
  parts.magnetButton.addEventListener('click', () => pressDownloadTorrent());
  parts.magnetInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      pressDownloadTorrent();
    }
  });

  parts.browseButton.addEventListener('click', () => parts.fileInput.click());
  parts.fileInput.addEventListener('change', () => {
    const file = parts.fileInput.files?.[0];
    // Reset so the same file can be picked again.
    parts.fileInput.value = '';
    if (file) void uploadTorrent(file);
  });

  const zone = parts.dropzone;
  const highlight = (on: boolean): void => {
    zone.classList.toggle('is-dragover', on);
  };
  zone.addEventListener('dragenter', (event) => {
    event.preventDefault();
    highlight(true);
  });
  zone.addEventListener('dragover', (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    highlight(true);
  });
  zone.addEventListener('dragleave', (event) => {
    if (!(event.relatedTarget instanceof Node) || !zone.contains(event.relatedTarget)) highlight(false);
  });
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    // The document's own drop handling must not add the same file again.
    event.stopPropagation();
    highlight(false);
    addDroppedFile(event.dataTransfer);
  });
}

/** Adds the first dropped file when it is a .torrent; says so when it is not. */
export function addDroppedFile(data: DataTransfer | null): void {
  const file = data?.files?.[0];
  if (!file) return;
  if (!file.name.endsWith(TORRENT_SUFFIX)) {
    showMessage('error', tr('toast.notTorrentFile'));
    return;
  }
  void uploadTorrent(file);
}

function isTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * A file dropped anywhere outside the drop zone would make the window open
 * it in place of the dashboard. The whole document takes drops instead: a
 * .torrent is added, anything else changes nothing. Text dragged into a box
 * keeps the browser's own handling.
 */
export function wireDocumentDrop(doc: Document): void {
  doc.addEventListener('dragover', (event) => {
    if (isTextField(event.target)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = event.dataTransfer.types.includes('Files') ? 'copy' : 'none';
  });
  doc.addEventListener('drop', (event) => {
    if (isTextField(event.target) && !event.dataTransfer?.types.includes('Files')) return;
    event.preventDefault();
    addDroppedFile(event.dataTransfer);
  });
}
