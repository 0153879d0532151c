import type { UsageSink } from '../usage/usage-port.js';

/**
 * Peers on this machine's own local network cost no data and answer fast:
 * the client dials them first, unchokes them first and asks them for
 * pieces before the others. Which peers are local is the usage meter's
 * rule, so what is preferred is exactly what is free.
 */
export function preferLocalPeers(usage: UsageSink | undefined): ((host: string) => boolean) | undefined {
  const isLocal = usage?.isLocal?.bind(usage);
  if (!isLocal) return undefined;
  return (host) => {
    try {
      return isLocal(host);
    } catch {
      return false;
    }
  };
}
