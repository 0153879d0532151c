/** Nothing can be added before the terms are accepted. */
import { openWelcomeSheet } from './about/about-overlays.js';
import { state } from './state.js';
import { showMessage } from './toasts.js';
import { tr } from './translate.js';

/** True when adding may go on; otherwise opens the first-run sheet again and says why. */
export function passTermsGate(): boolean {
  if (state.termsAccepted) return true;
  openWelcomeSheet();
  showMessage('error', tr('toast.needTerms'));
  return false;
}
