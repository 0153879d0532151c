/** The strip under the title bar shows the folder and the three switches as the settings say. */
import type { DesktopBridge } from './bridge.js';
import { byId } from './dom.js';

const SWITCHES: ReadonlyArray<[string, string]> = [
  ['toggle-autorename', 'autoRename'],
  ['toggle-autocategorize', 'autoCategorize'],
  ['toggle-tray', 'minimizeToTray'],
];

export function paintSettingsBar(settings: Record<string, unknown>): void {
  const display = byId('download-path-display');
  if (display) {
    const path = typeof settings.downloadPath === 'string' ? settings.downloadPath : '';
    display.textContent = path || '—';
    display.title = path;
  }
  for (const [id, key] of SWITCHES) {
    const box = byId<HTMLInputElement>(id);
    if (box && typeof settings[key] === 'boolean') box.checked = settings[key] as boolean;
  }
}

/** Reads the settings through the bridge; without it the template's values stay. */
export async function loadSettings(bridge: DesktopBridge | undefined): Promise<Record<string, unknown> | null> {
  if (!bridge) return null;
  const settings = await bridge.getSettings();
  if (settings && typeof settings === 'object') paintSettingsBar(settings);
  return settings ?? null;
}
