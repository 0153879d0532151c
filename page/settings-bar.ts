/** The strip under the title bar: the folder and the three switches, each saving its own key at once. */
import { byId } from './dom.js';
import { onSettings, saveSettingsPatch } from './settings/settings-save.js';
import type { PageSettings } from './settings/settings-types.js';

/** Bar switch element → settings key; the settings window's ticks show the same keys. */
export const BAR_SWITCHES: ReadonlyArray<readonly [string, string]> = [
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

/** Paints the bar from every record read or saved, and saves a flipped switch. */
export function wireSettingsBar(): void {
  onSettings(paintSettingsBar);
  for (const [id, key] of BAR_SWITCHES) {
    const box = byId<HTMLInputElement>(id);
    box?.addEventListener('change', () => {
      const wanted = box.checked;
      saveSettingsPatch({ [key]: wanted }).catch(() => {
        // Not stored: the switch goes back to what the record still says.
        box.checked = !wanted;
      });
    });
  }
}
