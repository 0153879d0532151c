import type { AutoUpdateEvent, ToolProgressEvent, ToolStatus, ToolUpdateResult } from '../../contract/index.js';

export type { AutoUpdateEvent, ToolProgressEvent, ToolStatus, ToolUpdateResult };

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
