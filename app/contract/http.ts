/** Answers of the HTTP API under `/api` that are not one of the records above. */
import type { TorrentEntry } from './torrent.js';

/** Parameters of a failure's catalogue text. */
export type FailureParams = Record<string, string | number>;

/** A refusal of the route itself (status 400). */
export interface RequestFailureBody {
  /** English fallback sentence; the page shows the code's own text when it has one. */
  error: string;
  code: string;
  params?: FailureParams;
}

/** A failed engine operation (status 500 or 502). */
export interface EngineFailureBody extends RequestFailureBody {
  detail: string;
}

/** Pause, resume, selection, preview, remove, cancel. */
export interface OkAnswer {
  ok: boolean;
}

/** Remove of a torrent: `filesLeft` counts its files that something still holds (they are deleted later). */
export interface TorrentRemoveAnswer extends OkAnswer {
  filesLeft: number;
}

/** POST `/api/add`. */
export type AddAnswer = TorrentEntry;

/** The header that carries the per-boot token on every request. */
export type TokenHeader = 'x-lumora-token';
