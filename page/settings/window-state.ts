/** The slices of the page state owned by the settings window, its tools panel and its diagnostics panel. */
import type { PerformanceStatus, QueueAnswer, ToolName } from '../../app/contract/index.js';
import { formFromSettings, type SettingsForm } from './settings-form.js';
import type { PageSettings } from './settings-types.js';

/** The queue line: counting until the first read, then the last answer or failure. */
export type QueueLineState = { kind: 'loading' } | { kind: 'ready'; answer: QueueAnswer } | { kind: 'failed'; message: string };

/** The diagnostics panel holds nothing between reads: each read replaces it whole. */
export type DiagnosticsState = { kind: 'loading' } | { kind: 'ready'; status: PerformanceStatus } | { kind: 'failed'; message: string };

export interface ToolPanelState {
  /** The progress line under the two tool rows; it keeps its last text. */
  line: string;
  /** A tool's button stays disabled from its acknowledged request until a `done` event. */
  disabled: Record<ToolName, boolean>;
}

export interface SettingsSlices {
  /** The last settings record read or saved; empty until the first answer. */
  currentSettings: PageSettings;
  /** What the settings window's controls show, the user's unsaved edits included. */
  settingsForm: SettingsForm;
  settingsOpen: boolean;
  queueLine: QueueLineState;
  diagnostics: DiagnosticsState;
  toolPanel: ToolPanelState;
}

export function initialSettingsSlices(): SettingsSlices {
  return {
    currentSettings: {},
    settingsForm: formFromSettings({}, ''),
    settingsOpen: false,
    queueLine: { kind: 'loading' },
    diagnostics: { kind: 'loading' },
    toolPanel: { line: '', disabled: { 'yt-dlp': false, ffmpeg: false } },
  };
}
