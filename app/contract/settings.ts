/**
 * The one settings record of the app, as `settings.json`, GET/POST
 * `/api/settings` and the bridge's `getSettings`/`saveSettings` carry it.
 */

export interface SettingsRecord {
  downloadPath: string;
  autoRename: boolean;
  autoCategorize: boolean;
  minimizeToTray: boolean;
  enableUtp: boolean;
  maxConns: number;
  downloadLimitKbps: number;
  uploadLimitKbps: number;
  listeningPort: number;
  maxActiveDownloads: number;
  mediaBrowser: string;
  mediaBrowserProfile: string;
  mediaCookiesFile: string;
  mediaDefaultChoice: string;
  mediaAutoUpdate: boolean;
  mediaFragments: number;
  appUpdateNotice: boolean;
  updateFeedUrl: string;
  /** ISO 8601 time of the terms acceptance; null until accepted. */
  legalAcceptedAt: string | null;
  language: string;
  /** Keys read from the file that the record does not know (for example `mediaUserAgent`). */
  [extra: string]: unknown;
}

/** What a save sends: any known keys; the engine bounds every number. */
export type SettingsPatch = Partial<SettingsRecord>;
