/** Opening and closing the terms window and the support card, from wherever they are asked for. */
import { byId } from '../dom.js';
import { state } from '../state.js';
import { aboutContext, changeAbout, changeOverlays } from './about-context.js';
import type { SupportFacts } from './about-state.js';
import { closeLegal, closeSupport, openLegal, openWelcome, supportToLegal } from './overlay-layers.js';

/**
 * Shown on the support card when the page configuration names no state directory.
 */
export const DEFAULT_DATA_DIR = '%APPDATA%\\lumora\\data';

/**
 * If the first-run sheet is showing, the step also marks the window as raised above it.
 */
export function openLegalModal(): void {
  changeOverlays(openLegal);
}

export function closeLegalModal(): void {
  changeOverlays(closeLegal);
}

export function openWelcomeSheet(): void {
  changeOverlays(openWelcome);
}

/** The card's facts as they stand at this opening. */
export function supportFacts(): SupportFacts {
  // An empty version leaves just "Lumora" after the trim. The engine text comes from a data
  // attribute in the page and is empty when that element is absent.
  const { version, dataDir } = aboutContext();
  return {
    version: `Lumora ${version}`.trim(),
    engine: byId('support-facts')?.dataset.engine ?? '',
    dataDir: dataDir || DEFAULT_DATA_DIR,
    downloadDir: typeof state.currentSettings.downloadPath === 'string' && state.currentSettings.downloadPath ? state.currentSettings.downloadPath : '—',
  };
}

/**
 * Facts and visibility change in one store update, so the card is not drawn open with the facts of
 * an earlier opening.
 */
export function openSupportModal(): void {
  const facts = supportFacts();
  changeAbout((now) => ({ supportFacts: facts, overlays: { ...now.overlays, support: true } }));
}

export function closeSupportModal(): void {
  changeOverlays(closeSupport);
}

export function supportToLegalModal(): void {
  changeOverlays(supportToLegal);
}
