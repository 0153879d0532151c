import { MediaEngine } from '../media/media-engine.js';
import type { MediaEngineOptions } from '../media/media-engine.js';
import { SettingsStore } from '../settings/settings-store.js';
import { SlotPool } from '../slot-pool.js';
import { TorrentEngine } from '../torrent/torrent-engine.js';
import type { TorrentEngineOptions } from '../torrent/torrent-engine.js';

export interface Engines {
  settings: SettingsStore;
  slots: SlotPool;
  torrentEngine: TorrentEngine;
  mediaEngine: MediaEngine;
}

/**
 * The two engines over one settings store and one slot pool: the settings
 * record is read by both (the torrent engine saves it), and the pool lets
 * each ask the other's count, queue and pump without knowing the other.
 */
export function createEngines(
  options: { torrent?: Omit<TorrentEngineOptions, 'settings' | 'slots'>; media?: Omit<MediaEngineOptions, 'settings' | 'slots'> } = {},
): Engines {
  const settings = new SettingsStore();
  const slots = new SlotPool();
  return {
    settings,
    slots,
    torrentEngine: new TorrentEngine({ ...options.torrent, settings, slots }),
    mediaEngine: new MediaEngine({ ...options.media, settings, slots }),
  };
}
