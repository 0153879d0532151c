/**
 * Reading and storing the settings record over one channel, with everyone
 * who paints from it told of each answer. Kept free of the document so its
 * rules are tested on their own; `settings-save.ts` is the page's instance.
 */
import type { SettingsChannel } from './settings-channel.js';
import type { PageSettings, SettingsPatch } from './settings-types.js';

export type SettingsListener = (settings: PageSettings) => void;

export interface SettingsSaver {
  /** Every record read or saved is handed to these, in registration order. */
  onSettings(listener: SettingsListener): void;
  publish(settings: PageSettings): void;
  /** Reads the record and publishes it; a failure is only logged. */
  load(): Promise<PageSettings | null>;
  /** Stores a patch and publishes the answer; a failure is reported, then rethrown. */
  save(patch: SettingsPatch): Promise<PageSettings>;
}

export interface SettingsSaverDeps {
  channel: () => SettingsChannel;
  /** Tells the user a save failed. */
  reportFailure: (error: unknown) => void;
  logger?: Pick<Console, 'error'>;
}

export function createSettingsSaver({ channel, reportFailure, logger = console }: SettingsSaverDeps): SettingsSaver {
  const listeners: SettingsListener[] = [];

  function publish(settings: PageSettings): void {
    for (const listener of listeners) {
      try {
        listener(settings);
      } catch (error) {
        logger.error('settings listener', error);
      }
    }
  }

  return {
    onSettings: (listener) => void listeners.push(listener),
    publish,
    async load() {
      try {
        const settings = await channel().read();
        publish(settings);
        return settings;
      } catch (error) {
        logger.error('loadSettings', error);
        return null;
      }
    },
    async save(patch) {
      let saved: PageSettings;
      try {
        saved = await channel().save(patch);
      } catch (error) {
        reportFailure(error);
        throw error;
      }
      publish(saved);
      return saved;
    },
  };
}
