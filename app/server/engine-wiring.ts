import { onHttpsTraffic } from '../https-client.js';
import { MediaEngine } from '../media/media-engine.js';
import type { MediaEngineOptions } from '../media/media-engine.js';
import { SettingsStore } from '../settings/settings-store.js';
import { SlotPool } from '../slot-pool.js';
import { TorrentEngine } from '../torrent/torrent-engine.js';
import type { TorrentEngineOptions } from '../torrent/torrent-engine.js';
import { UsageService } from '../usage/usage-service.js';
import type { UsageMeterOptions } from '../usage/usage-meter.js';

export interface Engines {
  settings: SettingsStore;
  slots: SlotPool;
  torrentEngine: TorrentEngine;
  mediaEngine: MediaEngine;
  /** The data budget both engines count into and are held by. */
  usage: UsageService;
}

export interface EngineOptions {
  torrent?: Omit<TorrentEngineOptions, 'settings' | 'slots' | 'usage'>;
  media?: Omit<MediaEngineOptions, 'settings' | 'slots' | 'usage'>;
  usage?: Omit<UsageMeterOptions, 'settings'>;
}

/**
 * The two engines over one settings store, one slot pool and one byte
 * meter: the settings record is read by both (the torrent engine saves it),
 * the pool lets each ask the other's count, queue and pump without knowing
 * the other, and the meter's guard holds both at the data allowance.
 */
export function createEngines(options: EngineOptions = {}): Engines {
  const settings = new SettingsStore();
  const slots = new SlotPool();
  const usage = new UsageService({ ...options.usage, settings });
  const torrentEngine = new TorrentEngine({ ...options.torrent, settings, slots, usage: usage.meter });
  const mediaEngine = new MediaEngine({ ...options.media, settings, slots, usage: usage.meter });
  usage.join(torrentEngine.allowance);
  usage.join(mediaEngine.allowance);
  // Tool and update downloads are the app's own traffic.
  usage.keepUntilClose(onHttpsTraffic((bytes, address) => usage.meter.count('tools', bytes, address)));
  // A raised allowance lets held transfers go at once.
  torrentEngine.on('settings', () => usage.settingsChanged());
  return { settings, slots, torrentEngine, mediaEngine, usage };
}
