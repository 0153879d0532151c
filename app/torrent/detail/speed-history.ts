import type { SpeedHistory } from '../../contract/index.js';

/** Ten minutes at one point a second. */
export const HISTORY_POINTS = 600;
export const HISTORY_STEP_MS = 1000;

/** One torrent's last points, in fixed rings: the oldest is overwritten. */
class SpeedRing {
  private readonly down = new Uint32Array(HISTORY_POINTS);
  private readonly up = new Uint32Array(HISTORY_POINTS);
  /** Points written so far, capped at the ring's size. */
  private filled = 0;
  /** Where the next point goes. */
  private next = 0;
  lastAt = 0;

  push(down: number, up: number, at: number): void {
    this.down[this.next] = clampSpeed(down);
    this.up[this.next] = clampSpeed(up);
    this.next = (this.next + 1) % HISTORY_POINTS;
    this.filled = Math.min(HISTORY_POINTS, this.filled + 1);
    this.lastAt = at;
  }

  read(): SpeedHistory {
    const start = (this.next - this.filled + HISTORY_POINTS) % HISTORY_POINTS;
    const down: number[] = [];
    const up: number[] = [];
    for (let i = 0; i < this.filled; i++) {
      const at = (start + i) % HISTORY_POINTS;
      down.push(this.down[at]);
      up.push(this.up[at]);
    }
    return { endAt: this.lastAt, stepMs: HISTORY_STEP_MS, down, up };
  }
}

function clampSpeed(bytesPerSecond: number): number {
  return Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? Math.min(0xffffffff, Math.round(bytesPerSecond)) : 0;
}

export interface SpeedSample {
  infoHash: string;
  downloadSpeed: number;
  uploadSpeed: number;
}

/**
 * The speed history of the torrents in the client: the one owner of the
 * rings. `sample` takes one point for each torrent given and forgets the
 * torrents no longer given, so a torrent that left the client starts anew.
 */
export class SpeedHistories {
  private readonly rings = new Map<string, SpeedRing>();

  sample(torrents: Iterable<SpeedSample>, at: number): void {
    const seen = new Set<string>();
    for (const torrent of torrents) {
      seen.add(torrent.infoHash);
      let ring = this.rings.get(torrent.infoHash);
      if (!ring) {
        ring = new SpeedRing();
        this.rings.set(torrent.infoHash, ring);
      }
      ring.push(torrent.downloadSpeed, torrent.uploadSpeed, at);
    }
    for (const infoHash of [...this.rings.keys()]) if (!seen.has(infoHash)) this.rings.delete(infoHash);
  }

  read(infoHash: string): SpeedHistory {
    return this.rings.get(infoHash)?.read() ?? { endAt: 0, stepMs: HISTORY_STEP_MS, down: [], up: [] };
  }

  get size(): number {
    return this.rings.size;
  }
}
