/** The settings record as the page holds it: the torrent engine owns the keys and their rules. */
import type { BridgeSettings } from '../../app/ui-commands.js';

export type PageSettings = BridgeSettings;

/** A partial record: only the keys a control changed. */
export type SettingsPatch = Readonly<Record<string, unknown>>;
