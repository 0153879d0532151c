/** Boot wiring of the update banner, the first-run sheet, the terms window, the support card and the footer. */
import { LIVE_EVENTS } from '../../app/live-events.js';
import { byId } from '../dom.js';
import { onLive, type LiveSocket } from '../live.js';
import { onSettings } from '../settings/settings-save.js';
import { store } from '../state.js';
import { setAboutContext, type AboutContext } from './about-context.js';
import { closeLegalModal, closeSupportModal, openLegalModal, openSupportModal, supportToLegalModal } from './about-overlays.js';
import { drawAboutOverlays, drawUpdateCheckLine } from './about-overlays-view.js';
import { acceptTerms, declineTerms, decideGate, readTerms } from './terms-gate-actions.js';
import { drawUpdateBanner } from './update-banner-view.js';
import { loadDismissal, receiveSettings, receiveUpdateState, runUpdateCheck } from './update-status.js';

function onClick(id: string, action: () => unknown): void {
  byId(id)?.addEventListener('click', () => void action());
}

/** A click on the dimmed backdrop itself (not on the card) closes the overlay. */
function onBackdrop(id: string, close: () => void): void {
  const overlay = byId(id);
  overlay?.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
}

export function wireAboutSurfaces(context: AboutContext, socket: LiveSocket | null): void {
  setAboutContext(context);
  loadDismissal();
  onSettings(receiveSettings);
  onSettings(decideGate);

  const banner = byId('update-banner');
  if (banner) store.view(['updateInfo', 'about'], () => drawUpdateBanner(banner));
  store.view(['about'], drawAboutOverlays);
  store.view(['about'], drawUpdateCheckLine);

  onClick('footer-legal-btn', openLegalModal);
  onClick('footer-support-btn', openSupportModal);
  onClick('welcome-read-btn', openLegalModal);
  onClick('welcome-decline-btn', declineTerms);
  onClick('welcome-accept-btn', acceptTerms);
  onClick('legal-close-btn', closeLegalModal);
  onClick('legal-accept-btn', readTerms);
  onClick('support-legal-btn', supportToLegalModal);
  onClick('support-ok-btn', closeSupportModal);
  // The first-run sheet has no backdrop close: it is a gate.
  onBackdrop('legal-modal', closeLegalModal);
  onBackdrop('support-modal', closeSupportModal);

  // The settings window draws its check button whenever it opens, so the click is taken where it lands.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('#check-update-btn') : null;
    if (target && !(target as HTMLButtonElement).disabled) void runUpdateCheck();
  });

  if (socket) onLive(socket, LIVE_EVENTS.appUpdate, receiveUpdateState);
}
