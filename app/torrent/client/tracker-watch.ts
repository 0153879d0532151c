import type { TrackerClient, TrackerEndpoint } from 'webtorrent';
import type { TrackerView } from './torrent-client.js';

/** What one tracker did in this run. */
interface TrackerMarks {
  /** The last announce asked of it (ms since the epoch), 0 before any. */
  askedAt: number;
  answeredAt: number;
  failedAt: number;
  message: string;
  answers: number;
  seeds: number | null;
  peers: number | null;
  downloads: number | null;
  intervalMs: number;
}

/** The library's own spacing of announces when a tracker names none. */
const DEFAULT_INTERVAL_MS = 30 * 60 * 1000;
const MESSAGE_MAX = 200;

const countOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/**
 * Each tracker's state for one torrent, followed from its tracker client:
 * the announces asked (every tracker's `announce` is wrapped), the answers
 * and the failures (both name their tracker).
 */
export class TrackerWatch {
  private readonly marks = new Map<string, TrackerMarks>();
  private client: TrackerClient | null = null;

  /** Follows the torrent's tracker client once it exists; the first announce is already under way then. */
  attach(client: TrackerClient | null | undefined, now: number): void {
    if (!client || client.destroyed || client === this.client) return;
    this.client = client;
    for (const tracker of client._trackers ?? []) this.wrap(tracker, now);
    client.on('update', (answer: Record<string, unknown>) => {
      const marks = this.marksOf(String(answer?.announce ?? ''));
      if (!marks) return;
      marks.answeredAt = Date.now();
      marks.answers++;
      marks.seeds = countOf(answer.complete) ?? marks.seeds;
      marks.peers = countOf(answer.incomplete) ?? marks.peers;
      marks.downloads = countOf(answer.downloaded) ?? marks.downloads;
      const interval = countOf(answer.interval);
      if (interval !== null && interval > 0) marks.intervalMs = interval * 1000;
    });
    client.on('warning', (error: { announce?: unknown; message?: unknown }) => {
      const marks = this.marksOf(String(error?.announce ?? ''));
      if (!marks) return;
      marks.failedAt = Date.now();
      marks.message = String(error?.message ?? '').slice(0, MESSAGE_MAX);
    });
  }

  /** Asks every tracker for peers now; false without a tracker client. */
  announceNow(): boolean {
    const client = this.client;
    if (!client || client.destroyed) return false;
    client.update();
    return true;
  }

  /** One row per announce address, in the torrent's order; addresses without a tracker object yet read as not contacted. */
  views(announce: readonly string[]): TrackerView[] {
    const urls = [...new Set([...announce, ...this.marks.keys()])];
    return urls.map((url) => {
      const marks = this.marks.get(url);
      if (!marks) return { url, state: 'not-contacted', message: '', lastAnnounceAt: 0, nextAnnounceAt: 0, announces: 0, seeds: null, peers: null, downloads: null };
      const settledAt = Math.max(marks.answeredAt, marks.failedAt);
      const state = marks.askedAt > settledAt ? 'updating' : marks.failedAt > marks.answeredAt ? 'error' : marks.answeredAt > 0 ? 'working' : 'not-contacted';
      return {
        url,
        state,
        message: state === 'error' ? marks.message : '',
        lastAnnounceAt: marks.answeredAt,
        nextAnnounceAt: settledAt > 0 ? settledAt + marks.intervalMs : 0,
        announces: marks.answers,
        seeds: marks.seeds,
        peers: marks.peers,
        downloads: marks.downloads,
      };
    });
  }

  private marksOf(url: string): TrackerMarks | undefined {
    return url === '' ? undefined : this.marks.get(url);
  }

  private wrap(tracker: TrackerEndpoint, now: number): void {
    const marks: TrackerMarks = {
      askedAt: now,
      answeredAt: 0,
      failedAt: 0,
      message: '',
      answers: 0,
      seeds: null,
      peers: null,
      downloads: null,
      intervalMs: DEFAULT_INTERVAL_MS,
    };
    this.marks.set(tracker.announceUrl, marks);
    const announce = tracker.announce.bind(tracker);
    tracker.announce = (opts: unknown) => {
      marks.askedAt = Date.now();
      announce(opts);
    };
  }
}
