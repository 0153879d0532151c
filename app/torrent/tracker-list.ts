import type { NetworkMode } from '../network-mode.js';
import { EXTRA_TRACKERS } from './config.js';

export { networkMode, type NetworkMode } from '../network-mode.js';

/**
 * In loopback mode the BitTorrent client gets no DHT bootstrap nodes (its DHT
 * binds and sends nothing), no local service discovery and no UPnP/NAT-PMP,
 * and no public trackers are added to torrents.
 */
export function extraTrackers(mode: NetworkMode): readonly string[] {
  return mode === 'loopback' ? [] : EXTRA_TRACKERS;
}
