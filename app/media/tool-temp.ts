import { mkdirSync, rmSync } from 'node:fs';
import type { ToolTempFolder } from './job-run.js';

/**
 * The folder yt-dlp unpacks itself into, emptied at every start of the
 * engine: what killed runs of an earlier session left goes with it.
 */
export class ToolTemp implements ToolTempFolder {
  private current: string | null = null;

  constructor(private readonly logger: Pick<Console, 'warn'>) {}

  /** The folder, or null (the system's folder) when it could not be made. */
  get dir(): string | null {
    return this.current;
  }

  prepare(dir: string): void {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
      mkdirSync(dir, { recursive: true });
      this.current = dir;
    } catch (error) {
      this.logger.warn(`[media] the tools' temporary folder could not be prepared: ${(error as Error).message}`);
      this.current = null;
    }
  }
}
