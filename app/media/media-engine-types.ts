import type { UsageSink } from '../usage/usage-port.js';
import type { Clock } from '../clock.js';
import type { StateWriteFailure } from '../state-write-watch.js';
import type { SettingsReader } from '../settings/settings-store.js';
import type { SlotPool } from '../slot-pool.js';
import type { FinishedMoveSeam } from './job-files.js';
import type { JobTimings } from './job-run.js';
import type { MediaJob, MediaSettings, PublicJob } from './media-types.js';
import type { Processes } from './processes.js';
import type { ProcessTable } from './process-table.js';
import type { AutoUpdateEvent, ToolManagerApi, ToolManagerDeps, ToolProgressEvent } from './tools/index.js';

/** Events of the media engine; `job` carries the record, the server publishes its public form. */
export interface MediaEventMap {
  job: [MediaJob];
  complete: [PublicJob];
  error: [PublicJob];
  removed: [{ id: string }];
  tools: [];
  'tool-progress': [ToolProgressEvent];
  'auto-update': [AutoUpdateEvent];
  /** The job library started failing to be written. */
  'state-error': [StateWriteFailure];
}

/** The tool manager's operations the engine composes. */
export type MediaTools = ToolManagerApi;

export interface MediaEngineOptions extends Partial<JobTimings> {
  clock?: Clock;
  processes?: Processes;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Passed to the tool manager: hosts, TLS trust, platform, search path. */
  toolOptions?: Omit<ToolManagerDeps, 'emit' | 'jobsBusy' | 'getSettings'>;
  /** Builds the tool manager; the real one by default. */
  createTools?: (deps: ToolManagerDeps) => MediaTools;
  persistEveryMs?: number;
  /** The move of finished files into `Media`; the default renames on disk. */
  finishedMove?: FinishedMoveSeam;
  /** The system's process list, where a start looks for tools an earlier run left behind. */
  processTable?: ProcessTable;
  /** The app's settings; the server's wiring shares one store with the torrent engine. */
  settings?: SettingsReader<MediaSettings>;
  /** The parallel limit shared with the torrent engine. */
  slots?: SlotPool;
  /** The byte meter the downloads are counted in. */
  usage?: UsageSink;
}

export interface MediaInit {
  stateDir: string;
  managedBinDir?: string | null;
  bundledBinDirs?: readonly string[];
}

