import { EventEmitter } from 'node:events';
import { codeError } from '../../app/errors.js';
import type {
  MediaEnginePort,
  MediaInitOptions,
  MediaJobRecord,
  MediaJobView,
  QualityChoiceView,
  QueueStatus,
  ToolUpdateResult,
} from '../../app/server/engine-ports.js';

/**
 * A media side with no jobs and no tools, for the app process the start-up
 * and idle benchmarks run: they measure the torrent library, and a media
 * engine that never starts a tool is what an idle app has on that side.
 * Any media request answers a coded error instead of pretending to work.
 */
export class IdleMediaEngine extends EventEmitter implements MediaEnginePort {
  extraActive: () => number = () => 0;

  init(_options: MediaInitOptions): void {}
  startAutoUpdateCheck(): void {}
  list(): MediaJobView[] {
    return [];
  }
  publicJob(job: MediaJobRecord): MediaJobView {
    return { id: job.id, status: job.status };
  }
  status(): unknown {
    return { ytdlp: { path: null, version: null, managed: false }, ffmpeg: { path: null, version: null }, binDir: '', updating: null };
  }
  updateTool(_which: string): Promise<ToolUpdateResult> {
    return Promise.reject(codeError('unknown', 'no media tools in this benchmark process'));
  }
  probe(_url: string, _force: boolean): Promise<unknown> {
    return Promise.reject(codeError('unknown', 'no media tools in this benchmark process'));
  }
  playlistItems(_url: string): Promise<readonly unknown[]> {
    return Promise.reject(codeError('unknown', 'no media tools in this benchmark process'));
  }
  choiceFor(_url: string, _id: string): QualityChoiceView | null {
    return null;
  }
  start(): MediaJobView {
    throw codeError('unknown', 'no media tools in this benchmark process');
  }
  cancel(_id: string): boolean {
    return false;
  }
  retry(_id: string): boolean {
    return false;
  }
  remove(_id: string): boolean {
    return false;
  }
  activeCount(): number {
    return 0;
  }
  queueStatus(): QueueStatus {
    return { limit: 0, active: 0, queued: 0, slots: 0 };
  }
  pumpQueue(): number {
    return 0;
  }
  /** Nothing runs, so nothing is left to stop or write. */
  shutdown(): void {}
}
