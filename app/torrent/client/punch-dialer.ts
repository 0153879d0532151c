import type { Clock, TimerHandle } from '../../clock.js';
import type { UtpConnection, UtpSocket } from '../utp-guard/utp-transport.js';

/**
 * Dials a hole punch: uTP from the client's listening socket (the NAT in
 * front of us has mapped that socket's port for the relay already, and the
 * other side was told that mapping), at once and again shortly after, since
 * the first packets of both sides may cross before either NAT lets the
 * other's in. The first attempt that connects is handed on; the others end.
 * A punch that never connects ends quietly: each attempt's error is heard
 * here, so it counts neither as a uTP socket failure nor as a peer error.
 */

/** When each attempt starts, from the connect message on. */
export const PUNCH_ATTEMPTS_MS = [0, 1_000, 2_500] as const;
/** How long one attempt may take to connect. */
export const PUNCH_ATTEMPT_TIMEOUT_MS = 6_000;
/** Punches going on at once, over the client. */
export const PUNCHES_AT_ONCE = 8;

interface Punch {
  attempts: Set<UtpConnection>;
  timers: TimerHandle[];
  started: number;
  done: boolean;
}

export class PunchDialer {
  private readonly punches = new Map<string, Punch>();

  constructor(
    private readonly socket: () => UtpSocket | null,
    private readonly clock: Clock,
  ) {}

  get inFlight(): number {
    return this.punches.size;
  }

  /**
   * Starts a punch to `host:port` unless one runs for it already or too many
   * run; `connected` gets the first connection that comes up.
   */
  punch(host: string, port: number, connected: (connection: UtpConnection) => void): boolean {
    const key = `${host}:${port}`;
    if (this.punches.has(key) || this.punches.size >= PUNCHES_AT_ONCE || !this.usableSocket()) return false;
    const punch: Punch = { attempts: new Set(), timers: [], started: 0, done: false };
    this.punches.set(key, punch);
    const endIfSpent = (): void => {
      if (punch.started === PUNCH_ATTEMPTS_MS.length && punch.attempts.size === 0) this.end(key, punch);
    };
    const attempt = (): void => {
      punch.started += 1;
      const socket = this.usableSocket();
      let connection: UtpConnection | null;
      try {
        connection = socket ? socket.connect(port, host) : null;
      } catch {
        connection = null;
      }
      if (!connection) {
        endIfSpent();
        return;
      }
      const dial = connection;
      punch.attempts.add(dial);
      dial.on('error', () => undefined);
      const timer = this.clock.setTimeout(() => dial.destroy(), PUNCH_ATTEMPT_TIMEOUT_MS);
      timer.unref?.();
      dial.once('connect', () => {
        this.clock.clearTimeout(timer);
        punch.attempts.delete(dial);
        if (punch.done) {
          dial.destroy();
          return;
        }
        this.end(key, punch);
        connected(dial);
      });
      dial.once('close', () => {
        this.clock.clearTimeout(timer);
        punch.attempts.delete(dial);
        if (!punch.done) endIfSpent();
      });
    };
    for (const at of PUNCH_ATTEMPTS_MS) {
      const timer = this.clock.setTimeout(() => {
        if (!punch.done) attempt();
      }, at);
      timer.unref?.();
      punch.timers.push(timer);
    }
    return true;
  }

  /** The endpoint connected some other way (it dialled us): the punch's own attempts end. */
  cancel(host: string, port: number): void {
    const key = `${host}:${port}`;
    const punch = this.punches.get(key);
    if (punch) this.end(key, punch);
  }

  /** Ends every punch (the client is going away). */
  close(): void {
    for (const [key, punch] of [...this.punches]) this.end(key, punch);
  }

  /** Stops the attempts not started yet and closes the ones still dialling. */
  private end(key: string, punch: Punch): void {
    if (punch.done) return;
    punch.done = true;
    for (const timer of punch.timers) this.clock.clearTimeout(timer);
    for (const connection of punch.attempts) connection.destroy();
    punch.attempts.clear();
    if (this.punches.get(key) === punch) this.punches.delete(key);
  }

  private usableSocket(): UtpSocket | null {
    const socket = this.socket();
    return socket && socket._address && !socket._closing && !socket._closed ? socket : null;
  }
}
