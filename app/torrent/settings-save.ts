import { kbpsToThrottleBytes } from '../limits.js';
import type { SettingsRecord } from '../settings/settings-record.js';
import type { TorrentEngine } from './torrent-engine.js';

/** A save in its fixed order: keep, bound, note, copy, write, live effects, pumps, event. */
export function saveSettings(engine: TorrentEngine, patch: unknown): SettingsRecord {
  const change = engine.settingsStore.save(patch);
  const kept = change.kept;

  const client = engine.client;
  if ('enableUtp' in kept && client) {
    const on = kept.enableUtp !== false;
    client.utpEnabled = on;
    if (on) {
      // Every save carrying uTP on re-arms it, even after the engine switched it off by itself.
      engine.utpAutoDisabled = false;
      engine.utpFailures = 0;
    }
  }
  if (change.maxConnsChanged && client && typeof kept.maxConns === 'number') {
    client.maxConns = kept.maxConns;
    console.log(`maxConns → ${kept.maxConns}`);
  }
  if ('downloadLimitKbps' in kept && client) client.setDownloadThrottle(kbpsToThrottleBytes(kept.downloadLimitKbps));
  if ('uploadLimitKbps' in kept && client) client.setUploadThrottle(kbpsToThrottleBytes(kept.uploadLimitKbps));
  if ('listeningPort' in kept) {
    const port = Number(kept.listeningPort) || 0;
    engine.portRequested = port;
    engine.portNeedsRestart = port > 0 && port !== engine.portBound;
  }
  if (change.limitChanged) {
    engine.pumpQueue();
    engine.slots.pumpBeside('torrent');
  }
  engine.emitEvent('settings', engine.settingsStore.copy());
  return engine.settingsStore.copy();
}
