/*
 * Passes a settings patch to the store, hands the resulting change to the runner, and announces
 * and returns the settings as they then stand.
 */
import type { SettingsRecord } from '../settings/settings-record.js';
import type { SettingsStore } from '../settings/settings-store.js';
import type { SlotPool } from '../slot-pool.js';
import type { ClientRunner } from './client-runner.js';
import type { TorrentQueue } from './queue.js';

export interface SettingsSaveParts {
  settings: SettingsStore;
  runner: ClientRunner;
  queue: TorrentQueue;
  slots: SlotPool;
  emitSettings(settings: SettingsRecord): void;
}

/** A save in its fixed order: keep, bound, write, live effects, pumps, event. */
export function saveSettings(parts: SettingsSaveParts, patch: unknown): SettingsRecord {
  const change = parts.settings.save(patch);
  parts.runner.applySettings(change);
  // Without a limit change neither pump runs; with one, the torrent queue is pumped before
  // pumpBeside.
  if (change.limitChanged) {
    parts.queue.pump();
    parts.slots.pumpBeside('torrent');
  }
  parts.emitSettings(parts.settings.copy());
  // Copied again after the event, so the caller never shares the call's result with listeners.
  return parts.settings.copy();
}
