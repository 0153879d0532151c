/**
 * `applySettingsToUI`: the one way a settings record reaches the controls.
 * The bar switches and the window's ticks are both drawn from what it stores,
 * so they can never disagree, and a Save never switches off what the window
 * did not show.
 */
import { state, store } from '../state.js';
import { formFromSettings } from './settings-form.js';
import type { PageSettings } from './settings-types.js';

let pageLanguage = 'en';

/** The language the page was rendered in: the selector's fallback and where a failed change returns. */
export function setPageLanguage(lang: string): void {
  pageLanguage = lang || 'en';
}

export function pageLang(): string {
  return pageLanguage;
}

export function applySettingsToUI(settings: PageSettings): void {
  const next = formFromSettings(settings, pageLanguage);
  // A stored limit the selector does not offer leaves it on what it showed.
  const maxActiveDownloads = next.maxActiveDownloads ?? state.settingsForm.maxActiveDownloads;
  // A copy: an answer that is the very object of the last one must still repaint.
  store.set('currentSettings', { ...settings });
  store.set('settingsForm', { ...next, maxActiveDownloads });
}
