/** Shows and hides the first-run sheet, the terms window and the support card, and draws the card's facts. */
import { html, render } from 'lit-html';
import { byId } from '../dom.js';
import { state } from '../state.js';
import { tr } from '../translate.js';

function show(id: string, shown: boolean): HTMLElement | null {
  const overlay = byId(id);
  if (!overlay) return null;
  const opening = shown && overlay.hidden;
  overlay.hidden = !shown;
  // Keyboard and screen-reader users land in the window that just opened, not on a button in it.
  if (opening) overlay.querySelector<HTMLElement>('.about-dialog')?.focus({ preventScroll: true });
  return overlay;
}

export function drawAboutOverlays(): void {
  const { overlays, supportFacts } = state.about;
  show('welcome-modal', overlays.welcome);
  show('legal-modal', overlays.legal)?.classList.toggle('is-raised', overlays.legal && overlays.legalRaised);
  show('support-modal', overlays.support);
  const facts = byId('support-facts');
  if (facts && supportFacts) {
    render(
      html`<dt>${tr('support.version')}</dt>
        <dd id="support-version">${supportFacts.version}</dd>
        <dt>${tr('support.engine')}</dt>
        <dd id="support-engine">${supportFacts.engine}</dd>
        <dt>${tr('support.dataDir')}</dt>
        <dd id="support-data-dir">${supportFacts.dataDir}</dd>
        <dt>${tr('support.downloadDir')}</dt>
        <dd id="support-download-dir">${supportFacts.downloadDir}</dd>`,
      facts,
    );
  }
}
