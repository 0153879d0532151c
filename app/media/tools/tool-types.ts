import type { ToolName } from '../commands.js';

/** Tool status record, as `/api/media/tools` serves it. */
export interface ToolStatus {
  ytdlp: { path: string | null; version: string | null; managed: boolean };
  ffmpeg: { path: string | null; version: string | null };
  binDir: string;
  updating: ToolName | null;
}

export interface ToolUpdateResult {
  which: ToolName;
  path: string;
  version: string;
}

export interface ToolProgressEvent {
  which: ToolName;
  ratio: number;
  got: number;
  total: number;
  url: string;
}

export interface AutoUpdateEvent {
  which: 'yt-dlp';
  from: string | null;
  to: string;
  path: string;
}

/** Events the tool manager announces through the engine. `tools` carries nothing. */
export interface ToolEventMap {
  tools: undefined;
  'tool-progress': ToolProgressEvent;
  'auto-update': AutoUpdateEvent;
}

export type ToolEventName = keyof ToolEventMap;

export type ToolEmit = <K extends ToolEventName>(event: K, payload: ToolEventMap[K]) => void;

/** The settings the tool manager reads. */
export interface ToolSettings {
  mediaAutoUpdate?: boolean;
}

export interface ToolsInit {
  stateDir: string;
  /** The `bin` folder beside the application's components. */
  managedBinDir?: string | null;
  /** Read-only folders looked in after the tools folder, in order. */
  bundledBinDirs?: readonly string[];
}
