/**
 * Where the page reads and stores the settings record. Inside the app the
 * desktop bridge carries both; in a plain browser (the headless shell, a
 * dashboard opened by its address) the HTTP API does, so such a page can
 * still change everything the app can.
 */
import { api, post } from '../api.js';
import type { DesktopBridge } from '../../app/contract/index.js';
import type { PageSettings, SettingsPatch } from './settings-types.js';

export interface SettingsChannel {
  /** True when the desktop bridge carries the settings (native pickers exist). */
  readonly native: boolean;
  read(): Promise<PageSettings>;
  save(patch: SettingsPatch): Promise<PageSettings>;
}

export const SETTINGS_PATH = '/api/settings';

function asRecord(value: unknown): PageSettings {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as PageSettings) : {};
}

export function settingsChannel(bridge: DesktopBridge | undefined): SettingsChannel {
  if (bridge) {
    return {
      native: true,
      read: async () => asRecord(await bridge.getSettings()),
      save: async (patch) => asRecord(await bridge.saveSettings({ ...patch })),
    };
  }
  return {
    native: false,
    read: async () => asRecord(await api(SETTINGS_PATH)),
    save: async (patch) => asRecord(await post(SETTINGS_PATH, patch)),
  };
}
