import { randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { FileSource } from '../../file-source.js';
import { registerSecret } from '../../log.js';

/** What a ticket opens: a file to play, or a subtitle turned into WebVTT for the player. */
export interface StreamTarget {
  kind: 'media' | 'subtitle';
  /** Found again at every request: a torrent may have been paused or removed since. */
  resolve(): FileSource | null;
}

/** A page's player lives this long at most; after it, a new ticket is asked for. */
export const TICKET_LIFE_MS = 12 * 3_600_000;
/** Tickets kept at once; the oldest go first. */
export const MAX_TICKETS = 256;

/**
 * The keys of the stream addresses. A media element cannot send the API's
 * token header, so the page asks (with the token) for an address that
 * carries a ticket of its own instead: one file, unguessable, short-lived,
 * and kept out of the log like the token.
 */
export class StreamTickets {
  private readonly tickets = new Map<string, { target: StreamTarget; expires: number }>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  issue(target: StreamTarget): string {
    const ticket = randomBytes(18).toString('base64url');
    registerSecret(ticket);
    this.tickets.set(ticket, { target, expires: this.clock.now() + TICKET_LIFE_MS });
    while (this.tickets.size > MAX_TICKETS) {
      const oldest = this.tickets.keys().next().value;
      if (oldest === undefined) break;
      this.tickets.delete(oldest);
    }
    return ticket;
  }

  /** The ticket's target while it lives; undefined for an unknown or spent ticket. */
  target(ticket: string): StreamTarget | undefined {
    const held = this.tickets.get(ticket);
    if (!held) return undefined;
    if (held.expires <= this.clock.now()) {
      this.tickets.delete(ticket);
      return undefined;
    }
    return held.target;
  }
}
