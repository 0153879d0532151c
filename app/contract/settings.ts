/**
 * The one settings record of the app, as `settings.json`, GET/POST
 * `/api/settings` and the bridge's `getSettings`/`saveSettings` carry it.
 */

/** How traffic inside the night window counts. */
export type NightMode = 'separate' | 'free';

export interface SettingsRecord {
  downloadPath: string;
  autoRename: boolean;
  autoCategorize: boolean;
  minimizeToTray: boolean;
  enableUtp: boolean;
  /** Adds from the page open the window that chooses files and start before a byte of data moves. */
  askBeforeDownload: boolean;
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
  /** magnet: links from the browser open in this copy (a portable or development run registers itself only then). */
  openMagnetLinks: boolean;
  updateFeedUrl: string;
  /** ISO 8601 time of the terms acceptance; null until accepted. */
  legalAcceptedAt: string | null;
  language: string;
  /** Data allowance per local day, in megabytes; 0 = none. */
  dailyAllowanceMb: number;
  /** Data allowance per month, in megabytes; 0 = none. */
  monthlyAllowanceMb: number;
  /** Day of the month a month's allowance starts (1–31); a shorter month starts on its last day. */
  monthStartDay: number;
  /** Start of the night window, "HH:MM" local time; "" with `nightEnd` "" = no window. */
  nightStart: string;
  /** End of the night window, "HH:MM" local time (exclusive). */
  nightEnd: string;
  /** Night traffic counts against its own allowance, or not at all. */
  nightMode: NightMode;
  /** The night bundle, in megabytes, when `nightMode` is `separate`; 0 = none. */
  nightAllowanceMb: number;
  /** Download cap while the night window is open, kbps; 0 = none. Outside it `downloadLimitKbps` applies. */
  nightDownloadLimitKbps: number;
  /** Upload cap while the night window is open, kbps; 0 = none. Outside it `uploadLimitKbps` applies. */
  nightUploadLimitKbps: number;
  /** What the night window started goes on after it ends, on the day allowance, instead of waiting for the next night. */
  nightFinishOnDay: boolean;
  /** Default seeding stop after this many megabytes uploaded per torrent; 0 = none. */
  seedLimitMb: number;
  /** Default seeding stop after this many hours of seeding per torrent; 0 = none. */
  seedLimitHours: number;
  /** Never seed while an allowance is set. */
  downloadOnly: boolean;
  /** Keys read from the file that the record does not know (for example `mediaUserAgent`). */
  [extra: string]: unknown;
}

/** What a save sends: any known keys; the engine bounds every number. */
export type SettingsPatch = Partial<SettingsRecord>;
