/** Nothing can be added before the terms are accepted. */
import { byId } from './dom.js';
import { state } from './state.js';
import { showMessage } from './toasts.js';
import { tr } from './translate.js';

function openSheet(): void {
  const sheet = byId('welcome-modal');
  if (sheet) sheet.hidden = false;
}

/** True when adding may go on; otherwise opens the sheet and says why. */
export function passTermsGate(): boolean {
  if (state.termsAccepted) return true;
  openSheet();
  showMessage('error', tr('toast.needTerms'));
  return false;
}
