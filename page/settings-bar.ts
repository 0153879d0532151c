/** The strip under the title bar: the folder and the three switches, each saving its own key at once. */
import { byId } from './dom.js';
import { saveSettingsPatch } from './settings/settings-save.js';
import type { PageSettings } from './settings/settings-types.js';
import { state } from './state.js';

/** Bar switch element → settings key; the settings window's ticks show the same keys. */
export const BAR_SWITCHES: ReadonlyArray<readonly [string, 'autoRename' | 'autoCategorize' | 'minimizeToTray']> = [
  ['toggle-autorename', 'autoRename'],
  ['toggle-autocategorize', 'autoCategorize'],
  ['toggle-tray', 'minimizeToTray'],
];

export function paintSettingsBar(settings: PageSettings): void {
  const display = byId('download-path-display');
  if (display) {
    const path = typeof settings.downloadPath === 'string' ? settings.downloadPath : '';
    display.textContent = path || '—';
    display.title = path;
  }
  // On unless the record says false: a missing key is the default, which is on.
  for (const [id, key] of BAR_SWITCHES) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = settings[key] !== false;
  }
}

/** A flipped switch saves its one key; the answer repaints the bar and the window alike. */
export function wireSettingsBar(): void {
  for (const [id, key] of BAR_SWITCHES) {
    const box = byId<HTMLInputElement>(id);
    box?.addEventListener('change', () => {
      saveSettingsPatch({ [key]: box.checked }).catch(() => {
        // Not stored: the bar goes back to what the record still says.
        paintSettingsBar(state.currentSettings);
      });
    });
  }
}
