/**
 * The in-page player: a file of a torrent (read through the BitTorrent
 * library, so the part under the playhead is fetched first) or a finished
 * video, played in the page when the browser can, else offered for saving.
 */
import { html, render } from 'lit-html';
import type { OpenFolderBody, StreamBody } from '../../app/contract/index.js';
import { ApiError, post } from '../api.js';
import { formatSize } from '../format.js';
import { store } from '../state.js';
import { showFailure } from '../toasts.js';
import { tr } from '../translate.js';
import { playerView } from './player-view.js';

export async function openPlayer(body: StreamBody): Promise<void> {
  try {
    const stream = await post('/api/stream', body);
    store.set('player', { stream, failed: stream.type === null });
  } catch (error) {
    showFailure(error);
  }
}

/**
 * Open folder in a plain browser: the app shows the folder with the
 * desktop's file manager when it runs in a desktop session on this PC;
 * elsewhere the page says that only the PC itself can open it.
 */
export async function openFolderOnDesktop(body: OpenFolderBody): Promise<void> {
  try {
    await post('/api/open', body);
  } catch (error) {
    showFailure(error);
  }
}

/**
 * Play in a plain browser: the desktop's own player when the app runs in a
 * desktop session on this PC and the file is far enough along to open,
 * otherwise the in-page player, which reads a file still downloading.
 */
export async function playOnDesktopOrHere(desktop: OpenFolderBody | null, stream: StreamBody): Promise<void> {
  if (desktop) {
    try {
      await post('/api/open', desktop);
      return;
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== 'no-desktop') {
        showFailure(error);
        return;
      }
    }
  }
  await openPlayer(stream);
}

export function closePlayer(): void {
  if (store.state.player) store.set('player', null);
}

/** Draws the player into its overlay while one is open; Escape and a click beside the window close it. */
export function mountPlayer(overlay: HTMLElement): () => void {
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closePlayer();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && store.state.player) closePlayer();
  });
  const handlers = {
    close: closePlayer,
    failed: () => {
      const open = store.state.player;
      if (open && !open.failed) store.set('player', { ...open, failed: true });
    },
  };
  return store.view(['player'], () => {
    const open = store.state.player;
    overlay.hidden = open === null;
    // Closing renders nothing, which removes the media element and so ends its reading.
    render(open ? playerView(tr, open, formatSize, handlers) : html``, overlay);
  });
}
