import { EventEmitter } from 'node:events';
import type { SettingsRecord, TorrentEntry, TorrentErrorEvent, TorrentRenamedEvent } from '../contract/index.js';
import type { StateWriteFailure } from '../state-write-watch.js';

/** Events of the torrent engine; the payloads are records of the wire contract. */

export interface TorrentEngineEvents {
  settings: [settings: SettingsRecord];
  complete: [entry: TorrentEntry];
  renamed: [event: TorrentRenamedEvent];
  'engine-error': [event: TorrentErrorEvent];
  resumed: [entry: TorrentEntry];
  /** A state file of the engine started failing to be written. */
  'state-error': [failure: StateWriteFailure];
}

export type TorrentEngineEventName = keyof TorrentEngineEvents;

/**
 * An event source typed by its event map. A listener that throws is logged
 * and never breaks the engine step that emitted the event.
 */
export class TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly inner = new EventEmitter();

  constructor() {
    this.inner.setMaxListeners(0);
  }

  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.inner.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.inner.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): this {
    this.inner.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.inner.listenerCount(event);
  }

  protected emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    for (const listener of this.inner.listeners(event)) {
      try {
        (listener as (...a: Events[K]) => void)(...args);
      } catch (error) {
        console.error(`${event} listener failed:`, (error as Error)?.message ?? error);
      }
    }
  }
}
