/** Boot wiring of the update banner, the first-run sheet, the terms window, the support card and the footer. */
import { LIVE_EVENTS } from '../../app/live-events.js';
import { byId } from '../dom.js';
import { onLive, type LiveSocket } from '../live.js';
import { onSettings } from '../settings/settings-save.js';
import { store } from '../state.js';
import { setAboutContext, type AboutContext } from './about-context.js';
import { closeLegalModal, closeSupportModal, openLegalModal, openSupportModal, supportToLegalModal } from './about-overlays.js';
import { drawAboutOverlays } from './about-overlays-view.js';
import { acceptTerms, declineTerms, decideGate, readTerms } from './terms-gate-actions.js';
import { drawUpdateBanner } from './update-banner-view.js';
import { loadDismissal, receiveUpdateState } from './update-status.js';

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
  onSettings(decideGate);

  const banner = byId('update-banner');
  if (banner) store.view(['updateInfo', 'currentSettings', 'about'], () => drawUpdateBanner(banner));
  store.view(['about'], drawAboutOverlays);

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

  if (socket) onLive(socket, LIVE_EVENTS.appUpdate, receiveUpdateState);
}
