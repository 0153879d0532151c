import { pumpSafely } from '../slot-pool.js';
import type { Awaitable } from './engine-ports.js';

interface Pumpable {
  pumpQueue(): Awaitable<unknown>;
}

/**
 * Both engines share one parallel limit, so whenever a slot may have opened
 * each is asked for waiting work, the media engine first and again last,
 * because whichever starts first can take the last slot.
 */
export function makePumpAll(media: Pumpable, torrents: Pumpable): () => void {
  return () => {
    pumpSafely(() => media.pumpQueue(), 'media');
    pumpSafely(() => torrents.pumpQueue(), 'engine');
    pumpSafely(() => media.pumpQueue(), null);
  };
}
