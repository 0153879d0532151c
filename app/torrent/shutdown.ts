import type { TorrentEngine } from './torrent-engine.js';

/**
 * Quit: the library is written with the statuses as they are (downloads
 * running now resume at the next start), the client is destroyed, and the
 * moves that seeding blocked are carried out before the notice runs.
 */
export function shutdownEngine(engine: TorrentEngine, onDone: () => void): void {
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    try {
      onDone();
    } catch (error) {
      console.error('shutdown notice failed:', (error as Error)?.message ?? error);
    }
  };
  const flushThenFinish = (): void => {
    let flushing: Promise<unknown>;
    try {
      flushing = engine.placement.flushPendingRenames();
    } catch (error) {
      flushing = Promise.reject(error);
    }
    flushing.catch(() => undefined).finally(finish);
  };

  engine.clock.clearInterval(engine.saveTimer);
  engine.saveTimer = undefined;
  engine.clock.clearTimeout(engine.persistSoonTimer);
  engine.persistSoonTimer = undefined;
  engine.persist();
  try {
    engine.utpGuard?.closeOutgoing?.();
  } catch {
    // The socket is gone with the process anyway.
  }
  engine.resetRunState();
  const client = engine.client;
  engine.client = null;
  if (!client) {
    flushThenFinish();
    return;
  }
  try {
    client.destroy(() => flushThenFinish());
  } catch {
    flushThenFinish();
  }
}
