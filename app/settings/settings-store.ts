import path from 'node:path';
import { copySettings, defaultSettings, loadSettingsFile, settingsChange, writeSettingsFile } from './settings-record.js';
import type { SettingsChange, SettingsRecord } from './settings-record.js';
import { StateWriteWatch, stateNotSaved, writeFailure, type StateWriteFailure } from '../state-write-watch.js';

export const SETTINGS_FILE_NAME = 'settings.json';

/** Read access to the settings record, for those that only read it. */
export interface SettingsReader<T = SettingsRecord> {
  /** The live record: read it, never write it. */
  current(): Readonly<T>;
}

/**
 * The app's one settings record and its file `settings.json`. Created by the
 * server's wiring and shared by both engines; the torrent engine's save is the
 * only writer, through `save`.
 */
export class SettingsStore implements SettingsReader {
  private record: SettingsRecord = defaultSettings();
  private fileName: string | null = null;
  private readonly writes = new StateWriteWatch();
  private writeFailedListener: (failure: StateWriteFailure) => void = () => undefined;

  /** Told when the file starts failing to be written (not again until a write succeeds). */
  onWriteFailed(listener: (failure: StateWriteFailure) => void): void {
    this.writeFailedListener = listener;
  }

  /** Why the file cannot be written now, if the last save failed. */
  writeFailure(): StateWriteFailure | undefined {
    return this.fileName ? this.writes.failureOf(this.fileName) : undefined;
  }

  /** Reads `settings.json` of a state folder (defaults when missing or unreadable); later saves write it. */
  open(stateDir: string): void {
    this.useFile(path.join(stateDir, SETTINGS_FILE_NAME));
  }

  /** Points the store at a settings file and reads it. */
  useFile(file: string): void {
    this.fileName = file;
    this.record = loadSettingsFile(file);
  }

  get file(): string | null {
    return this.fileName;
  }

  current(): Readonly<SettingsRecord> {
    return this.record;
  }

  copy(): SettingsRecord {
    return copySettings(this.record);
  }

  /** Sets the download folder when none is stored; answers whether it did. */
  fillDownloadPath(folder: string | undefined): boolean {
    if (this.record.downloadPath || !folder) return false;
    this.record.downloadPath = folder;
    return true;
  }

  /**
   * Keeps the accepted keys of a patch, bounded, and writes the file; answers
   * what changed. A write that fails throws `state-not-saved`; the record in
   * memory already holds the change.
   */
  save(patch: unknown): SettingsChange {
    const change = settingsChange(this.record, patch);
    Object.assign(this.record, change.kept);
    if (this.fileName) this.write(this.fileName);
    return change;
  }

  private write(file: string): void {
    try {
      writeSettingsFile(file, this.record);
    } catch (error) {
      console.error('settings: save failed:', (error as Error)?.message ?? error);
      const first = this.writes.failed(file, error);
      if (first) this.writeFailedListener(first);
      throw stateNotSaved(this.writes.failureOf(file) ?? writeFailure(file, error, Date.now()));
    }
    this.writes.wrote(file);
  }
}
