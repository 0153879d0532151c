/** The first-run gate: opened at boot without an acceptance, passed only by accepting. */
import { saveSettingsPatch } from '../settings/settings-save.js';
import type { PageSettings } from '../settings/settings-types.js';
import { state, store } from '../state.js';
import { showMessage } from '../toasts.js';
import { tr } from '../translate.js';
import { aboutContext, changeOverlays } from './about-context.js';
import { closeGate, closeLegal, closeWelcome, openWelcome } from './overlay-layers.js';
import { acceptanceStamp, termsAcceptedIn } from './terms-acceptance.js';

let bootReadSeen = false;

/**
 * Settings listener: the first record the page receives is the boot read. A
 * missing acceptance closes the gate in every shell: a plain browser reads
 * and stores the settings through the API as the desktop window does.
 */
export function decideGate(settings: PageSettings): void {
  if (bootReadSeen) return;
  bootReadSeen = true;
  if (termsAcceptedIn(settings)) return;
  store.set('termsAccepted', false);
  changeOverlays(openWelcome);
}

export async function acceptTerms(): Promise<void> {
  store.set('termsAccepted', true);
  changeOverlays(closeGate);
  showMessage('success', tr('toast.termsAccepted'));
  try {
    await saveSettingsPatch({ legalAcceptedAt: acceptanceStamp() });
  } catch (error) {
    // The gate stays open for this run; the sheet comes back at the next start.
    console.error('acceptTerms: the acceptance was not stored', error);
  }
}

/** "I have read it": closes the window once accepted, otherwise accepts. */
export function readTerms(): void {
  if (state.termsAccepted) changeOverlays(closeLegal);
  else void acceptTerms();
}

/** Exit quits the app for real (not to the tray); a plain browser can only hide the sheet. */
export function declineTerms(): void {
  const bridge = aboutContext().bridge;
  if (bridge) bridge.windowControl('quit');
  else changeOverlays(closeWelcome);
}
