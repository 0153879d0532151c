/**
 * `LUMORA_NETWORK=loopback` keeps everything on this machine: no DHT bootstrap
 * nodes, no local service discovery, no UPnP or NAT-PMP, no extra public
 * trackers and no query to an outside update or release host. Tests and
 * benchmarks of the running app use it; without it the app behaves normally.
 */
export type NetworkMode = 'normal' | 'loopback';

export function networkMode(env: NodeJS.ProcessEnv = process.env): NetworkMode {
  return (env.LUMORA_NETWORK ?? '').trim().toLowerCase() === 'loopback' ? 'loopback' : 'normal';
}

export function isLoopbackMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return networkMode(env) === 'loopback';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for an address whose host is this machine (127.0.0.0/8, localhost, ::1). */
export function isLoopbackUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}
