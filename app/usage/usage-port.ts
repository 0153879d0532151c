import type { UsageKind } from './usage-book.js';

/** Where an engine reports the bytes it moved; the meter answers whether they counted. */
export interface UsageSink {
  count(kind: UsageKind, bytes: number, host: string | null): boolean;
  /** Whether `host` is on this machine's own local network (its bytes are free). */
  isLocal?(host: string | null): boolean;
}

/**
 * What the allowance guard asks of one engine. Every call is idempotent:
 * the guard repeats them as counts arrive.
 */
export interface AllowanceHolder {
  /** Holds every transfer the user did not let go on past the allowance. */
  holdAll(): void;
  /** Holds what only uploads (finished torrents that seed). */
  holdSeeding(): void;
  /** Ends every hold for the allowance and the users' "continue anyway" with it. */
  releaseAll(): void;
  /** Piece uploads on or off; downloads go on. */
  setUploads(allowed: boolean): void;
  /** A download rate cap while the allowance is nearly spent, bytes per second; null = none. */
  setRateCap(bytesPerSecond: number | null): void;
  /** Whether finished downloads may seed at all (the "download only" switch while an allowance is set). */
  setSeeding(allowed: boolean): void;
  /** Whether the night window is open now; told at the start and whenever it opens or closes. */
  setNight?(open: boolean): void;
  /** What may still be spent now (null: no allowance applies), for engines that run differently while metered. */
  setMetered?(spendable: number | null): void;
}
