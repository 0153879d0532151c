/** Commands the desktop menu sends into the page. */
import { UI_COMMANDS } from '../app/ui-commands.js';
import { openLegalModal, openSupportModal } from './about/about-overlays.js';
import { addMagnetFromText } from './adding.js';
import { byId } from './dom.js';
import { routePastedText } from './paste-route.js';
import { openSettingsModal, pickDownloadFolder } from './settings/window-actions.js';
import { showTab } from './tabs.js';
import { showMessage } from './toasts.js';
import { tr } from './translate.js';

/** Starts reading a media link as the "Download video" button does. */
const readMediaLink = (): void => byId<HTMLButtonElement>('download-media-btn')?.click();

/**
 * The tab is switched first, because an element that is not displayed cannot take focus.
 */
function focusMedia(): void {
  showTab('media');
  byId<HTMLInputElement>('media-url-input')?.focus();
}

/**
 * Acts on the kind routePastedText finds: a magnet goes through the magnet box and its checks, a
 * media link into the media box, and the other two kinds only show an error.
 */
export function routePasteLink(payload: unknown): void {
  const route = routePastedText(payload);
  switch (route.kind) {
    case 'empty':
      showMessage('error', tr('toast.clipboardEmpty'));
      return;
    case 'magnet':
      addMagnetFromText(route.text);
      return;
    case 'media': {
      showTab('media');
      const box = byId<HTMLInputElement>('media-url-input');
      if (box) {
        box.value = route.text;
        box.focus();
      }
      // Comes after the box is filled, because click() runs the button's handlers at once and they
      // would otherwise find the old text.
      readMediaLink();
      return;
    }
    case 'bad':
      showMessage('error', tr('toast.clipboardBad'));
      return;
  }
}

/**
 * Only the paste command uses the payload. A command that matches no branch is ignored without an
 * error.
 */
export function runUiCommand(command: string, payload?: unknown): void {
  if (command === UI_COMMANDS.pasteLink) routePasteLink(payload);
  else if (command === UI_COMMANDS.focusMedia) focusMedia();
  else if (command === UI_COMMANDS.openSettings) openSettingsModal();
  else if (command === UI_COMMANDS.chooseFolder) void pickDownloadFolder();
  else if (command === UI_COMMANDS.openLegal) openLegalModal();
  else if (command === UI_COMMANDS.openSupport) openSupportModal();
}
