import { unrefTimer } from '../clock.js';
import type { Clock, TimerHandle } from '../clock.js';
import { ENGINE_TIMES } from './config.js';

export interface ClientRebuildDeps {
  clock: Clock;
  /** Writes the library as it is and drops every part of the lost client's run. */
  endRun(): void;
  /** One engine-error notice for the user. */
  notify(message: string): void;
  /** Starts a new client (its creation brings the torrents back). */
  start(): void;
}

/**
 * A client the library ended by itself (it destroys the whole client when its
 * DHT socket fails). The library still holds every record with its status, so
 * the start path (load, resume the queue) rebuilds what ran. Restarts are
 * spaced so a client that dies at once again cannot spin.
 */
export class ClientRebuild {
  private rebuilding = false;
  private lastStartAt = Number.NEGATIVE_INFINITY;
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: ClientRebuildDeps) {}

  lost(error: Error): void {
    const message = `the BitTorrent client stopped (${error.message}); starting it again`;
    console.error(`torrent engine: ${message}`);
    this.deps.endRun();
    this.deps.notify(message);
    const { clock } = this.deps;
    const now = clock.now();
    // The dead client's sockets close first, so the new one gets the same port.
    const wait = Math.max(ENGINE_TIMES.clientRebuildDelayMs, this.lastStartAt + ENGINE_TIMES.clientRebuildGapMs - now);
    this.lastStartAt = now + wait;
    this.rebuilding = true;
    clock.clearTimeout(this.timer);
    this.timer = unrefTimer(
      clock.setTimeout(() => {
        this.timer = undefined;
        this.deps.start();
      }, wait),
    );
  }

  /**
   * True once for the client that replaces a lost one: the records in memory
   * are then the truth, and the file (whose last write may have failed) is not read again.
   */
  takeRebuilding(): boolean {
    const was = this.rebuilding;
    this.rebuilding = false;
    return was;
  }

  /** A start or quit of the engine: no restart is pending any more. */
  cancel(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.rebuilding = false;
  }
}
