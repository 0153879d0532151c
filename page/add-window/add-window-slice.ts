/** The page store's slice owned by the add window (`page/add-window/add-window.ts`). */
import type { AddChoiceState } from './add-window-model.js';

export interface AddWindowSlices {
  /** The torrent whose files are being chosen, with the ticks as they stand; null while the window is shut. */
  addChoice: AddChoiceState | null;
}

export function initialAddWindowSlices(): AddWindowSlices {
  return { addChoice: null };
}
