/** The settings record as the page holds it: the torrent engine owns the keys and their rules. */
import type { SettingsPatch, SettingsRecord } from '../../app/contract/index.js';

/** Empty until the first read answers; then the whole record. */
export type PageSettings = Partial<SettingsRecord>;

/** A partial record: only the keys a control changed. */
export type { SettingsPatch };
