/** The page store's slice owned by the in-page player (`page/player/player-window.ts`). */
import type { StreamAnswer } from '../../app/contract/index.js';

export interface PlayerState {
  stream: StreamAnswer;
  /** The browser said it cannot play the file: only saving it is offered. */
  failed: boolean;
}

export interface PlayerSlices {
  /** The file open in the player; null while it is closed. */
  player: PlayerState | null;
}

export function initialPlayerSlices(): PlayerSlices {
  return { player: null };
}
