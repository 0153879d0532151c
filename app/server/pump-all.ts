import type { Awaitable } from './engine-ports.js';

interface Pumpable {
  pumpQueue(): Awaitable<unknown>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one pump; a failure, thrown or rejected, goes to `onFailure` and never further. */
function pumpOnce(engine: Pumpable, onFailure: (error: unknown) => void): void {
  try {
    const result = engine.pumpQueue();
    if (result instanceof Promise) result.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

/**
 * Both engines share one parallel limit, so whenever a slot may have opened
 * each is asked for waiting work, the media engine first and again last,
 * because whichever starts first can take the last slot.
 */
export function makePumpAll(media: Pumpable, torrents: Pumpable): () => void {
  return () => {
    pumpOnce(media, (error) => console.error(`media pump: ${messageOf(error)}`));
    pumpOnce(torrents, (error) => console.error(`engine pump: ${messageOf(error)}`));
    pumpOnce(media, () => undefined);
  };
}
