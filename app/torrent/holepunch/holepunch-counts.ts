import type { HolepunchErrorName } from './holepunch-message.js';

/** What the extension did in this run, over every swarm: numbers only, so a flood costs no memory. */
export interface HolepunchCounts {
  /** Peers reached through a punch: a connection up with an endpoint a connect message named. */
  reached: number;
  /** Punches started (dials on a connect message). */
  punches: number;
  /** Introductions carried out as a relay. */
  relayed: number;
  /** Introductions refused as a relay, with the extension's error. */
  relayRefused: number;
  /** Rendezvous sent to a relay. */
  rendezvousSent: number;
  /** Rendezvous not sent because too many were in flight or sent this minute. */
  held: number;
  /** Rendezvous no answer came for. */
  unanswered: number;
  /** Errors relays answered our rendezvous with. */
  refusals: Record<HolepunchErrorName | 'unknown', number>;
  /** Messages ignored: malformed, unasked, over a budget, from a barred peer. */
  ignored: number;
  /** Peers barred from the relay for abuse. */
  barred: number;
}

export function emptyHolepunchCounts(): HolepunchCounts {
  return {
    reached: 0,
    punches: 0,
    relayed: 0,
    relayRefused: 0,
    rendezvousSent: 0,
    held: 0,
    unanswered: 0,
    refusals: { noSuchPeer: 0, notConnected: 0, noSupport: 0, noSelf: 0, unknown: 0 },
    ignored: 0,
    barred: 0,
  };
}
