/**
 * Bounds of the hole-punch extension. Each exists so a peer (or a swarm of
 * them) can make this client do only a little work and hold only a little
 * memory on its behalf, however many messages it sends.
 */
export const HOLEPUNCH_LIMITS = {
  /** Our own rendezvous awaiting an answer, over a swarm. */
  rendezvousInFlight: 4,
  /** Our own rendezvous sent per minute, over a swarm. */
  rendezvousPerMinute: 20,
  /** An unanswered rendezvous is given up after this. */
  rendezvousTimeoutMs: 15_000,
  /** An endpoint asked for (or dialled on a connect) is not asked for again before this. */
  askAgainAfterMs: 120_000,
  /** Introductions one peer may ask of us per minute; beyond that each one is a strike. */
  relaysPerPeerPerMinute: 10,
  /** Introductions carried out per minute over a swarm. */
  relaysPerMinute: 60,
  /** Unasked connect messages followed per relay and per minute; beyond that each one is a strike. */
  connectsPerPeerPerMinute: 10,
  /** Unasked connect messages followed per minute over a swarm. */
  connectsPerMinute: 30,
  /** Malformed or over-budget messages after which a peer gets no relay and its connects are not followed. */
  strikesToBar: 20,
  /** Peer-exchange endpoints kept per peer, to find who can introduce us. */
  introducedPerPeer: 500,
  /** Endpoints whose last ask is remembered. */
  rememberedEndpoints: 2_000,
} as const;
