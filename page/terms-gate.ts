/** Nothing can be added before the terms are accepted. */
import { byId } from './dom.js';
import { state } from './state.js';
import { showMessage } from './toasts.js';
import { tr } from './translate.js';

let openSheet: () => void = () => {
  const sheet = byId('welcome-modal');
  if (sheet) sheet.hidden = false;
};

/** The first-run sheet's owner installs how the sheet opens. */
export function setFirstRunOpener(opener: () => void): void {
  openSheet = opener;
}

/** True when adding may go on; otherwise opens the sheet and says why. */
export function passTermsGate(): boolean {
  if (state.termsAccepted) return true;
  openSheet();
  showMessage('error', tr('toast.needTerms'));
  return false;
}
