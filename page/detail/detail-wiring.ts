/** Mounts the detail window, the remove dialog, the card menu, the bulk bar and the list's keys and clicks. */
import { closeLegalModal, closeSupportModal } from '../about/about-overlays.js';
import { byId } from '../dom.js';
import { closePlayer } from '../player/player-window.js';
import { hideSettingsModal } from '../settings/window-actions.js';
import { state } from '../state.js';
import { mountBulkBar } from './bulk-bar.js';
import { mountCardMenu } from './card-menu.js';
import { mountDetailPanel } from './detail-panel.js';
import { wireListKeys } from './list-keys.js';
import { wireListPointer } from './list-pointer.js';
import { mountRemoveDialog } from './remove-dialog.js';
import { mountSelection } from './selection.js';
import { registerWindow } from './window-stack.js';

/** The app's other windows, lowest first; the quality window registers itself when it is made. */
function registerOtherWindows(): void {
  registerWindow({ isOpen: () => state.settingsOpen, close: hideSettingsModal });
  registerWindow({ isOpen: () => state.about.overlays.support, close: closeSupportModal });
  registerWindow({ isOpen: () => state.about.overlays.legal, close: closeLegalModal });
  registerWindow({ isOpen: () => state.player !== null, close: closePlayer });
  // The add window answers Escape itself (its cancel takes the held torrent out again); it is
  // listed so that Escape closes nothing beneath it and the list's keys stay off while it shows.
  registerWindow({ isOpen: () => state.addChoice !== null, close: () => undefined });
}

export function mountDetailSurfaces(panel: HTMLElement): void {
  registerOtherWindows();
  mountSelection();
  wireListPointer(panel);
  const bulk = byId('bulk-bar');
  if (bulk) mountBulkBar(bulk);
  const detail = byId('detail-modal');
  if (detail) mountDetailPanel(detail);
  const menu = byId('card-menu-host');
  if (menu) mountCardMenu(menu);
  const remove = byId('remove-modal');
  if (remove) mountRemoveDialog(remove);
  wireListKeys();
}
