/**
 * The page's one way to store a settings change: the bar switches, the
 * settings window's Save, the folder choice and the quality window's default
 * all go through `saveSettingsPatch`, so every answer repaints every control
 * the same way, whichever channel carried it.
 */
import { getBridge } from '../bridge.js';
import { asFailure } from '../failure.js';
import { errText, showMessage } from '../toasts.js';
import { tr } from '../translate.js';
import { settingsChannel, type SettingsChannel } from './settings-channel.js';
import { createSettingsSaver, type SettingsListener } from './settings-saver.js';
import type { PageSettings, SettingsPatch } from './settings-types.js';

let channel: SettingsChannel | undefined;

/** Chooses the channel once at boot; until then the bridge is looked up on first use. */
export function useSettingsChannel(next: SettingsChannel): void {
  channel = next;
}

export function currentChannel(): SettingsChannel {
  channel ??= settingsChannel(getBridge());
  return channel;
}

const saver = createSettingsSaver({
  channel: currentChannel,
  // The code's words when the catalogue has them, so a full disk reads in the user's language.
  reportFailure: (error) => showMessage('error', tr('toast.settingsFailed', { msg: errText(asFailure(error)) })),
});

export function onSettings(listener: SettingsListener): void {
  saver.onSettings(listener);
}

/** Reads the record (bridge or HTTP) and paints it; a failure is only logged. */
export function loadSettingsRecord(): Promise<PageSettings | null> {
  return saver.load();
}

/**
 * Stores a partial record and paints every control from the answer. A failure
 * shows `toast.settingsFailed` and rejects, so the caller skips its own
 * success message; the controls keep what the user entered.
 */
export function saveSettingsPatch(patch: SettingsPatch): Promise<PageSettings> {
  return saver.save(patch);
}
