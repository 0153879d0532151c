/** The queue status record; both engines answer the same shape. */
export interface QueueStatus {
  /** The shared parallel limit. */
  limit: number;
  /** This engine's downloads using the line. */
  active: number;
  /** This engine's downloads waiting. */
  queued: number;
  /** Free slots over both engines, never below 0. */
  slots: number;
}

/** GET `/api/queue`: the torrent engine's record with the media engine's beside it. */
export interface QueueAnswer extends QueueStatus {
  media: QueueStatus;
}
