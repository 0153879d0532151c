import { kbpsToThrottleBytes } from '../limits.js';
import { copySettings, settingsChange, writeSettingsFile } from './settings-store.js';
import type { SettingsRecord } from './settings-store.js';
import type { TorrentEngine } from './torrent-engine.js';

/** A save in its fixed order: keep, bound, note, copy, write, live effects, pumps, event. */
export function saveSettings(engine: TorrentEngine, patch: unknown): SettingsRecord {
  const change = settingsChange(engine.settings, patch);
  const kept = change.kept;
  Object.assign(engine.settings, kept);
  if (engine.settingsFile) writeSettingsFile(engine.settingsFile, engine.settings);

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
    const fail = (error: unknown): void => console.error('afterSettings:', (error as Error)?.message ?? error);
    try {
      Promise.resolve(engine.afterSettings()).catch(fail);
    } catch (error) {
      fail(error);
    }
  }
  const copy = copySettings(engine.settings);
  engine.emitEvent('settings', copy);
  return copySettings(engine.settings);
}
