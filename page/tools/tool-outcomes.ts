/**
 * The server answers a tool request at once and reports the outcome on the
 * live channel, and the two can arrive in either order: a refusal or a
 * failing download on a fast line may come back before the answer. The
 * acknowledgement must then not disable the button again, or it would wait
 * for a `done` that has already passed.
 */
import type { ToolName } from '../../app/contract/index.js';

export class ToolOutcomes {
  private readonly seen: Record<ToolName, number> = { 'yt-dlp': 0, ffmpeg: 0 };

  /** A `done` event for the tool arrived. */
  record(which: ToolName): void {
    this.seen[which] += 1;
  }

  /** Taken before the request is sent: answers whether its outcome has arrived since. */
  watch(which: ToolName): () => boolean {
    const before = this.seen[which];
    return () => this.seen[which] !== before;
  }
}
