import { EXTRA_TRACKERS } from './config.js';

/**
 * `LUMORA_NETWORK=loopback` keeps every component on this machine: the
 * BitTorrent client gets no DHT bootstrap nodes (its DHT binds and sends
 * nothing), no local service discovery and no UPnP/NAT-PMP, and no public
 * trackers are added to torrents. Without it the engine runs as shipped.
 */

export type NetworkMode = 'loopback' | 'normal';

export function networkMode(env: NodeJS.ProcessEnv = process.env): NetworkMode {
  return (env.LUMORA_NETWORK ?? '').trim().toLowerCase() === 'loopback' ? 'loopback' : 'normal';
}

export function isLoopbackNetwork(env: NodeJS.ProcessEnv = process.env): boolean {
  return networkMode(env) === 'loopback';
}

/** The extra trackers for this mode: none in loopback mode. */
export function extraTrackers(mode: NetworkMode): readonly string[] {
  return mode === 'loopback' ? [] : EXTRA_TRACKERS;
}
