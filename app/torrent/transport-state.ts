import type { TorrentClient } from './client/torrent-client.js';

/** uTP failures after which the engine switches uTP off for the rest of the run. */
export const UTP_FAILURE_LIMIT = 5;

/**
 * The transport of this run: the uTP switch the engine may turn off by itself,
 * the uTP failures counted, and the listening port asked for and bound.
 */
export class TransportState {
  readonly utpFailureLimit = UTP_FAILURE_LIMIT;
  private failures = 0;
  private autoDisabled = false;
  private listenerStarted = false;
  private requested = 0;
  private bound = 0;
  private needsRestart = false;

  /** uTP failures since the client was made or uTP was re-armed. */
  get utpFailures(): number {
    return this.failures;
  }
  /** The engine switched uTP off by itself in this run. */
  get utpAutoDisabled(): boolean {
    return this.autoDisabled;
  }
  /** Whether the incoming uTP listener was started with the client. */
  get utpServerStarted(): boolean {
    return this.listenerStarted;
  }
  get portRequested(): number {
    return this.requested;
  }
  get portBound(): number {
    return this.bound;
  }
  /** A saved port differs from the bound one until the next start. */
  get portNeedsRestart(): boolean {
    return this.needsRestart;
  }

  /** The start asks for this port (0: any). */
  portWanted(port: number): void {
    this.requested = port;
  }

  clientCreated(torrentPort: number, utp: boolean): void {
    this.bound = torrentPort;
    this.listenerStarted = utp;
    this.autoDisabled = false;
    this.failures = 0;
  }

  /** The client listens; a uTP listener that did not come up leaves TCP alone for this run. */
  listening(client: TorrentClient, port: number | undefined, utp: boolean): void {
    if (port !== undefined && port > 0) this.bound = port;
    if (utp && client.utpSupported && !client.utpEnabled) {
      this.listenerStarted = false;
      this.autoDisabled = true;
      console.warn('uTP: no incoming listener — TCP only for this session');
    }
  }

  /**
   * One uTP socket failure; answers true when uTP must now be switched off
   * on the running client (`clientUtpOn`: it runs with uTP on).
   */
  utpFailed(error: unknown, clientUtpOn: boolean): boolean {
    this.failures += 1;
    const source = (error ?? {}) as { code?: unknown; message?: unknown };
    const code = typeof source.code === 'string' && source.code ? source.code : String(source.message ?? error);
    console.warn(`uTP socket unavailable (${code}) — peer itatumia TCP [${this.failures}]`);
    if (this.failures < this.utpFailureLimit || !clientUtpOn) return false;
    this.autoDisabled = true;
    this.listenerStarted = false;
    console.warn('uTP switched off for this session — downloads go on over TCP');
    return true;
  }

  /** Every save carrying uTP on re-arms it, even after the engine switched it off by itself. */
  utpSaved(on: boolean): void {
    if (!on) return;
    this.autoDisabled = false;
    this.failures = 0;
  }

  portSaved(port: number): void {
    this.requested = port;
    this.needsRestart = port > 0 && port !== this.bound;
  }
}
